/**
 * The host's log file: one line per event, "debug" and up in development
 * mode, "info" and up otherwise. The console shows "warn" and up outside
 * development mode. The page's console lines are copied into it.
 *
 * The file is opened by `open`, once the start knows the program's folder is
 * its own to write (the instance lock taken); the lines logged before are
 * kept until then.
 */
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { narrowSync, PRIVATE_FILE_MODE, privateFolderSync } from './atomicFile.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const MAX_BYTES = 5 * 1024 * 1024;
/** The lines kept for the file before it is opened: a start logs a few. */
const EARLY_LINES = 200;

export class HostLogger {
  private fd: number | undefined;
  private written = 0;
  /** The file's lines logged before `open`; none once it was. */
  private early: string[] | undefined = [];

  constructor(
    readonly file: string,
    private readonly devMode: boolean,
    private readonly consoleOut: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  ) {}

  /** Opens the file, its folder made when missing, and writes the lines logged so far; throws the system's failure. */
  open(): void {
    if (this.fd !== undefined) return;
    privateFolderSync(dirname(this.file));
    this.openFile();
    const early = this.early ?? [];
    this.early = undefined;
    for (const line of early) this.append(line);
  }

  private openFile(): void {
    this.fd = openSync(this.file, 'a', PRIVATE_FILE_MODE);
    try {
      this.written = fstatSync(this.fd).size;
    } catch {
      this.written = 0;
    }
    // A log begun before the host kept its files private.
    narrowSync(this.file, PRIVATE_FILE_MODE);
  }

  /** Bound to the logger, to hand to other modules. */
  readonly log = (level: LogLevel, message: string): void => {
    const fileFloor: LogLevel = this.devMode ? 'debug' : 'info';
    const consoleFloor: LogLevel = this.devMode ? 'debug' : 'warn';
    const line = `[${new Date().toISOString()}] [${level}] ${message}`;
    if (RANK[level] >= RANK[consoleFloor]) this.consoleOut(line);
    if (RANK[level] < RANK[fileFloor]) return;
    if (this.early) {
      if (this.early.length < EARLY_LINES) this.early.push(line);
      return;
    }
    this.append(line);
  };

  private append(line: string): void {
    if (this.fd === undefined) return;
    try {
      this.written += writeSync(this.fd, line + '\n');
      if (this.written > MAX_BYTES) this.rotate();
    } catch {
      // A log that cannot be written must not stop the program.
    }
  }

  private rotate(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    try {
      renameSync(this.file, this.file.replace(/\.log$/, '') + '.old.log');
    } catch {
      // Keep appending to the same file.
    }
    this.openFile();
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

/** The log line of one console message of the page. */
export function rendererLogLine(level: number | string, message: string, source: string, line: number): string {
  const names = ['debug', 'info', 'warn', 'error'];
  const name = typeof level === 'number' ? (names[level] ?? 'log') : consoleTypeName(level);
  return `[RENDERER-${name.toUpperCase()}] ${message} (${source}:${line})`;
}

/** Playwright names console types: console.log is of the info level, as in the shells. */
function consoleTypeName(type: string): string {
  if (type === 'debug' || type === 'info' || type === 'error') return type;
  if (type === 'log') return 'info';
  if (type === 'warning') return 'warn';
  return 'log';
}
