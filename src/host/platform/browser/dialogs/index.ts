/**
 * The browser shell's open-file and folder dialogs, the desktop's own where it has one: the
 * desktop portal's file chooser on the session bus, else zenity or kdialog when installed and a
 * display is there, else a dialog drawn by the window's page over the user's home folder.
 */
import os from 'node:os';
import type { OpenDialogOptions } from '../../types.ts';
import type { SessionBus } from '../desktop/bus.ts';
import { pageChoose } from './chooser.ts';
import type { DrawChooser } from './chooser.ts';
import { commandOpen, findDialogProgram } from './command.ts';
import { portalOpen, portalPresent } from './portal.ts';
import { consoleLog } from '../../../log/logger.ts';

export interface DesktopDialogsOptions {
  /** The desktop's session bus, for the portal; null for none. */
  bus: () => SessionBus | null;
  /** The environment dialog programs are looked for and run in. */
  env?: NodeJS.ProcessEnv;
  /** The folder the page's own dialog shows and never leaves. */
  home?: string;
  log?: (line: string) => void;
}

export type DialogWay = 'portal' | 'zenity' | 'kdialog' | 'page';

export class DesktopDialogs {
  /** The way each dialog was answered, in order (tests and the log read it). */
  readonly ways: DialogWay[] = [];
  private portalSeen: boolean | null = null;

  constructor(private readonly options: DesktopDialogsOptions) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  async open(options: OpenDialogOptions, draw: DrawChooser | null): Promise<string[] | null> {
    const bus = this.options.bus();
    if (bus && (this.portalSeen ??= await portalPresent(bus))) {
      try {
        const answer = await portalOpen(bus, options);
        this.ways.push('portal');
        return answer;
      } catch (error) {
        this.say(`the desktop portal could not show a file dialog (${describe(error)})`);
        this.portalSeen = false;
      }
    }
    const program = this.env.DISPLAY || this.env.WAYLAND_DISPLAY ? findDialogProgram(this.env) : null;
    if (program) {
      try {
        const answer = await commandOpen(program, options, this.env);
        this.ways.push(program);
        return answer;
      } catch (error) {
        this.say(`${program} could not show a file dialog (${describe(error)})`);
      }
    }
    if (!draw) return null;
    this.ways.push('page');
    return pageChoose(draw, options, this.options.home ?? os.homedir());
  }

  private say(line: string): void {
    (this.options.log ?? ((text) => consoleLog('shell').warn(text)))(line);
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
