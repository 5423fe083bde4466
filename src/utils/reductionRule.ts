/**
 * The one picture size rule of the program's photo reductions (capture,
 * batch reduction of old desktop photos, migration of legacy media): a photo
 * wider than the threshold is reduced by a whole ratio, its width divided by
 * the reference width and rounded with halves going up, and the copy keeps
 * the photo's proportions: width ÷ ratio by height ÷ ratio, in whole pixels.
 * Stored sizes therefore agree whichever road a photo took.
 *
 * Decoding a full-size photo takes a lot of memory, so reductions run a few
 * at a time, whoever starts them.
 */

export interface ReducedSize {
  /** The whole ratio, 1 when no reduction is needed. */
  ratio: number;
  width: number;
  height: number;
}

/** The ratio and the size of the reduced copy of a width × height photo. */
export function reducedSize(width: number, height: number, threshold: number, reference: number = threshold): ReducedSize {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  let ratio = 1;
  if (threshold > 0 && w > threshold) ratio = Math.round(w / (reference > 0 ? reference : threshold));
  if (!Number.isFinite(ratio) || ratio < 1) ratio = 1;
  return { ratio, width: Math.round(w / ratio), height: Math.round(h / ratio) };
}

/** How many reductions decode and draw at the same time. */
export const REDUCTIONS_AT_ONCE = 3;

let running = 0;
const waiting: (() => void)[] = [];

/** Runs the work when one of the few reduction slots is free. */
export async function inReductionSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= REDUCTIONS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export const reductionRule = { reducedSize, inReductionSlot };
export default reductionRule;
