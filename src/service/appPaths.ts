// Where the program keeps its files: the profile folder (with its test
// overrides), the former product's profile, the application folder and the
// files it serves to the window.
import os from 'node:os';
import path from 'node:path';

export const profileFolderName = 'Quimbel';
export const legacyProfileFolderName = 'ostrel-reader';
/** Address of a development server whose page the window loads instead of the built one. */
export const developmentServerVariable = 'QUIMBEL_DEV_SERVER_URL';

/** The per-user application-data folder of the operating system. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export interface ProfileChoice {
  /** The profile folder, absolute. */
  profileDir: string;
  /** Whether the environment chose it (the former profile is then never copied). */
  overridden: boolean;
}

/**
 * QUIMBEL_TEST_USER_DATA, or OSTREL_TEST_USER_DATA when the first is not
 * defined at all; a defined but empty value means no override.
 */
export function chooseProfileFolder(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd(), appData: string = appDataFolder(env)): ProfileChoice {
  const override = env.QUIMBEL_TEST_USER_DATA !== undefined ? env.QUIMBEL_TEST_USER_DATA : env.OSTREL_TEST_USER_DATA;
  if (override) return { profileDir: path.resolve(cwd, override), overridden: true };
  return { profileDir: path.join(appData, profileFolderName), overridden: false };
}

export function legacyProfileFolder(appData: string = appDataFolder()): string {
  return path.join(appData, legacyProfileFolderName);
}

/** The application folder: the checkout or install that holds dist/ and node_modules/. */
export const appPath = path.resolve(import.meta.dirname, '..', '..');

export function developmentServer(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[developmentServerVariable];
  return value ? value : undefined;
}

/** The dictionary data file, from dist/ or, in development, from public/. */
export function dictionaryAssetPath(applicationPath: string, development: boolean): string {
  return path.join(applicationPath, development ? 'public' : 'dist', 'dictionary', 'pt-BR.json');
}
