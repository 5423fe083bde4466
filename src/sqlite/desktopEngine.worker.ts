/**
 * The worker that holds the desktop database: the engine, its queries and the
 * writes of its file run here, off the page's thread (see desktopEngine.ts).
 */
import { LocalDesktopEngine, loopbackDatabaseFiles, type WorkerRequest } from './desktopEngine';
import { answerOn, type MessagePortLike } from './workerChannel';

const engine = new LocalDesktopEngine(loopbackDatabaseFiles());
answerOn(globalThis as unknown as MessagePortLike, (body) => engine.serve(body as WorkerRequest));
