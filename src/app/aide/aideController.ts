/** The help page: the ways to learn the program, most of them outside it. */
import { aideView } from './aideView';

export async function init(_query?: unknown): Promise<void> {
  aideView.render({ bindings: [] });
}

export const aideController = { init };
export default aideController;
