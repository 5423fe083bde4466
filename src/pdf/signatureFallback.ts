/**
 * The sample signatures shipped with the program: the first start copies
 * them into the data folder's signatures folder, and a document whose
 * signature is missing there takes the shipped copy instead.
 */

/** The sample signatures of the program, in its img/signatures folder. */
export const SIGNATURES_LIVREES: readonly string[] = ['bleue.jpg', 'inconnu.png', 'noire.png', 'rouge.png'];

/** The name of a shipped sample signature when the path names one in a signatures folder; undefined otherwise. */
export function bundledSignatureName(path: string): string | undefined {
  const parts = path.replace(/\\/g, '/').split('/');
  const name = parts.pop() ?? '';
  return parts.pop() === 'signatures' && SIGNATURES_LIVREES.includes(name) ? name : undefined;
}

/** Where to look for it, in order: the program's own files. */
export function bundledSignatureCandidates(appDir: string, name: string): string[] {
  const dir = appDir.replace(/[\\/]+$/, '');
  return [`${dir}/img/signatures/${name}`];
}

export const signatureFallback = { bundledSignatureName, bundledSignatureCandidates };
export default signatureFallback;
