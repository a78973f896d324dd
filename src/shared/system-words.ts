/**
 * The names each desktop system gives its own places, so that texts which point the user at one
 * ("on this Mac", "Finder", "Dock", "System Settings") use that system's words on the others.
 */
export type SystemName = 'darwin' | 'win32' | 'linux';

export interface SystemWords {
  /** "this Mac": the machine itself. */
  thisComputer: string;
  /** "a new Mac": another machine the user signs in on. */
  newComputer: string;
  /** "Finder": where files are shown. */
  fileManager: string;
  /** "Dock": where running applications sit. */
  dock: string;
  /** "System Settings": where privacy switches live. */
  systemSettings: string;
}

const WORDS: Record<SystemName, SystemWords> = {
  darwin: {
    thisComputer: 'this Mac',
    newComputer: 'a new Mac',
    fileManager: 'Finder',
    dock: 'Dock',
    systemSettings: 'System Settings',
  },
  win32: {
    thisComputer: 'this PC',
    newComputer: 'a new PC',
    fileManager: 'File Explorer',
    dock: 'taskbar',
    systemSettings: 'Settings',
  },
  linux: {
    thisComputer: 'this computer',
    newComputer: 'a new computer',
    fileManager: 'the file manager',
    dock: 'taskbar',
    systemSettings: 'the system settings',
  },
};

/** The words of the given system; any system not named here reads like Linux. */
export function systemWords(os: string): SystemWords {
  return WORDS[os as SystemName] ?? WORDS.linux;
}
