/*
 * Checks that outside addresses are rebuilt or refused before an opener receives them, and that
 * the Linux opener's outcome settles the promise correctly. The address tests pass a recording
 * callback in place of the real opener, so no browser starts. The Linux tests run a real child
 * process, but put a temporary shell script ahead of the installed programs on PATH. That variable
 * is shared by the whole process, so it is restored after each run.
 */
import { describe, expect, it } from 'vitest';
import { openExternal, openerCommand, systemOpen } from './systemOpen';

describe('addresses handed to the system browser', () => {
  // Each row holds a label, the input and the exact rebuilt address. In the first mail row, "+"
  // survives decoding as a plus sign and is written back as %2B, while %20 becomes a space and
  // returns as %20.
  it.each([
    ['a web page', 'https://brivolo.example/aide?p=1#haut', 'https://brivolo.example/aide?p=1#haut'],
    ['a plain web page', 'http://brivolo.example', 'http://brivolo.example/'],
    ['backslashes read as slashes by the parser', 'http:/\\/evil.example/x', 'http://evil.example/x'],
    ['a mail with its fields', 'mailto:ecole@exemple.fr?subject=Livret%20de%20L%C3%A9a&body=Bonjour+%C3%A0%20vous&cc=a@b.fr', 'mailto:ecole@exemple.fr?subject=Livret%20de%20L%C3%A9a&body=Bonjour%2B%C3%A0%20vous&cc=a@b.fr'],
    ['a mail field in capitals', 'mailto:?To=a@b.fr&BCC=c@d.fr', 'mailto:?to=a@b.fr&bcc=c@d.fr'],
    ['several recipients', 'mailto:a@b.fr,%20c@d.fr', 'mailto:a@b.fr,c@d.fr'],
  ])('rebuilds %s', async (_label, input, expected) => {
    const opened: string[] = [];
    expect(await openExternal(input, async (target) => void opened.push(target))).toBe(expected);
    expect(opened).toEqual([expected]);
  });

  // The pattern ties each row to its own reason, so a refusal on other grounds fails the test.
  // Names and recipients are judged after decoding: %2D%2Dhelp is reported as "--help".
  it.each([
    ['an attachment', 'mailto:?attach=/etc/passwd', /champ de courriel non permis « attach »/],
    ['an attachment among allowed fields', 'mailto:a@b.fr?subject=x&Attachment=%2Fetc%2Fpasswd', /non permis « attachment »/],
    ['a header of its own', 'mailto:a@b.fr?X-Mailer=x', /non permis/],
    ['a leading space', ' https://brivolo.example/', /espace/],
    ['a trailing line feed', 'https://brivolo.example/\n', /caractère de contrôle/],
    ['a tab inside', 'https://bri\tvolo.example/', /caractère de contrôle/],
    ['credentials before the host', 'https://banque.example@evil.example/', /identifiants/],
    ['a local file', 'file:///etc/passwd', /protocole file: non permis/],
    ['a script', 'javascript:alert(1)', /protocole javascript: non permis/],
    ['a data address', 'data:text/html,<p>x</p>', /non permis/],
    ['a relative address', '/aide.html', /adresse invalide/],
    ['an option for the opener', '--help', /adresse invalide/],
    ['not a text', 42, /vide/],
    ['a broken escape in a mail', 'mailto:a@b.fr?subject=%E0%A4', /échappement invalide/],
    ['an option of the mail program among the recipients', 'mailto:a@b.c,-oProxyCommand%3Dx@y', /destinataire invalide "-oProxyCommand=x@y"/],
    ['an option as the only recipient', 'mailto:--help', /destinataire invalide "--help"/],
    ['an option that looks like an address', 'mailto:-oProxyCommand=x@y.fr', /destinataire invalide/],
    ['an option in a copy field', 'mailto:a@b.fr?cc=c@d.fr,--help', /destinataire invalide "--help"/],
    ['an encoded option in a blind copy', 'mailto:?BCC=%2D%2Dhelp', /destinataire invalide "--help"/],
    ['a recipient that is no address', 'mailto:a@b.fr?to=pas%20une%20adresse', /destinataire invalide/],
  ])('refuses %s', async (_label, input, message) => {
    const opened: string[] = [];
    await expect(openExternal(input, async (target) => void opened.push(target))).rejects.toThrow(message);
    // An empty list proves the refusal came before the opener was called, not after.
    expect(opened).toEqual([]);
  });

  it('runs the opener on the target as one argument', () => {
    expect(openerCommand('https://a.example/', 'linux')).toEqual(['xdg-open', ['https://a.example/']]);
    expect(openerCommand('https://a.example/', 'darwin')).toEqual(['open', ['https://a.example/']]);
  });
});

describe("the system's opener on Linux", () => {
  // Runs the callback while `xdg-open` resolves to a script with the given body.
  const withOpener = async (script: string, run: () => Promise<void>) => {
    const { mkdtemp, writeFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'brivolo-opener-'));
    // The execute bits let the script be started by name, through its #! line.
    await writeFile(join(dir, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    const path = process.env.PATH;
    // The folder goes first so that this script wins over an installed xdg-open; the rest of PATH
    // stays so the script can still find commands such as sleep.
    process.env.PATH = `${dir}:${path ?? ''}`;
    try {
      await run();
    } finally {
      process.env.PATH = path;
      await rm(dir, { recursive: true, force: true });
    }
  };

  it('rejects, naming the address, when no program can open it', () =>
    withOpener('echo "no method available" >&2; exit 3', async () => {
      await expect(systemOpen('https://docs.brivolo.fr/fr/latest/', 'linux')).rejects.toThrow(
        "Aucun programme du système n'a pu ouvrir https://docs.brivolo.fr/fr/latest/ (xdg-open : code 3)",
      );
    }));

  // The two rows reach success by different routes: exit code 0 settles it at once, while sleep 5
  // outlasts the 300 ms patience passed below and the timer resolves it.
  it.each([
    ['has opened it and ended', 'exit 0'],
    ['is still running the browser it started', 'sleep 5'],
  ])('resolves when the opener %s', (_label, script) =>
    withOpener(script, async () => {
      await expect(systemOpen('https://docs.brivolo.fr/fr/latest/', 'linux', 300)).resolves.toBeUndefined();
    }));
});
