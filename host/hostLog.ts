/**
 * The host's log file: one line per event, "debug" and up in development
 * mode, "info" and up otherwise. The console shows "warn" and up outside
 * development mode. The page's console lines are copied into it.
 */
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { narrowSync, PRIVATE_FILE_MODE, privateFolderSync } from './atomicFile.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const MAX_BYTES = 5 * 1024 * 1024;

export class HostLogger {
  private fd: number | undefined;
  private written = 0;

  constructor(
    readonly file: string,
    private readonly devMode: boolean,
    private readonly consoleOut: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  ) {
    privateFolderSync(dirname(file));
    this.open();
  }

  private open(): void {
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
    if (RANK[level] < RANK[fileFloor] || this.fd === undefined) return;
    try {
      this.written += writeSync(this.fd, line + '\n');
      if (this.written > MAX_BYTES) this.rotate();
    } catch {
      // A log that cannot be written must not stop the program.
    }
  };

  private rotate(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    try {
      renameSync(this.file, this.file.replace(/\.log$/, '') + '.old.log');
    } catch {
      // Keep appending to the same file.
    }
    this.open();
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
