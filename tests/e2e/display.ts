/** A display of the test's own (Xvfb) for tests that open the host's real window; the session's when there is none. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface TestDisplay {
  release(): void;
}

export async function useTestDisplay(): Promise<TestDisplay> {
  const sessionDisplay = process.env.DISPLAY;
  let xvfb: ChildProcess | undefined;
  if (existsSync('/usr/bin/Xvfb') || !sessionDisplay) {
    for (let display = 90 + Math.floor(Math.random() * 100); ; display++) {
      if (existsSync(`/tmp/.X11-unix/X${display}`)) continue;
      xvfb = spawn('Xvfb', [`:${display}`, '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: 'ignore' });
      for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await new Promise((r) => setTimeout(r, 50));
      process.env.DISPLAY = `:${display}`;
      break;
    }
  }
  return {
    release() {
      xvfb?.kill();
      if (sessionDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = sessionDisplay;
    },
  };
}
