/**
 * What the desktop host's scripts put on the windows it drives, and what the
 * host calls there from its side: the main page's bridge (installed by the
 * host's page bridge script before any script of the page runs), the host's
 * binding it calls, the mark of the body guard, and the start-up window's
 * message entry. The script that defines each one and the
 * host's calls into the page are both typed by these declarations.
 */
import type { DesktopHostMessages, HostMessageName } from './desktopIpcChannels.js';

/** A navigation the page started itself just before it asked to stay (a reload, a link). */
export interface UnloadIntent {
  type: string;
  url: string;
}

/** The options of the in-page file and folder chooser. */
export interface PageChooserOptions {
  title: string;
  directory: boolean;
  start: string;
}

/** `window.__brivoloBridge` of the main page. */
export interface PageBridgeGlobal {
  /** A message of the host to the page's listeners (`window.api.on`); the host's sender pairs each channel with its payload. */
  deliver(channel: HostMessageName, payload: DesktopHostMessages[HostMessageName]): void;
  /** The in-page chooser: the chosen path, or null when the teacher cancelled. */
  choose(options: PageChooserOptions): Promise<string | null>;
  alert(title: string, text: string): Promise<void>;
  ask(title: string, text: string, accept: string, refuse: string): Promise<boolean>;
  /** The navigation announced last, taken once, or null. */
  unloadIntent(): UnloadIntent | null;
}

/** The host's answer to a call of its binding: what was asked, or why it was not done. */
export type HostBindingReply = { ok: true; value: unknown } | { ok: false; error: { message: string } };

/** The host's binding in the main page, through which the bridge makes every call to the host (which checks each message). */
export type HostBinding = (message: Record<string, unknown>) => Promise<HostBindingReply>;

/** The binding's name on the main page's window. */
export type HostBindingName = '__brivoloHost';

/** The start-up window's messages: its progress line, or the error that stopped the start. */
export type StartupChannel = 'startup-progress' | 'startup-error';

/** `window.__brivoloStartup` of the start-up window. */
export type StartupWindowEntry = (channel: StartupChannel, payload: { message: string }) => void;

declare global {
  interface Window {
    /** Absent until the host's bridge script has run, and in a page of another origin. */
    __brivoloBridge?: PageBridgeGlobal;
    /** Absent in a page the host did not bind. */
    __brivoloHost?: HostBinding;
    /** Set once the host's guard of request bodies is in the page. */
    __brivoloBodyGuard?: true;
    /** Absent until the start-up window's page has run its script. */
    __brivoloStartup?: StartupWindowEntry;
    /** The refused start's message window: its OK closes it (set by the host on that window only). */
    brivoloClose?: () => Promise<void>;
  }
}
