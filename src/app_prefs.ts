import { secureStorage } from './platform/secure_storage';

/** Local preferences in secure storage. Never raises: a failing read gives the default, a failing write is dropped. */
export class AppPrefs {
  private static async _read(key: string): Promise<string | undefined> {
    try {
      return await secureStorage().read(key);
    } catch {
      return undefined;
    }
  }

  private static async _write(key: string, value: string): Promise<void> {
    try {
      await secureStorage().write(key, value);
    } catch {
      // The preference keeps its old stored value.
    }
  }

  static async cameraGap(): Promise<boolean> {
    return (await AppPrefs._read('bCameraGap')) === '1';
  }

  static async setCameraGap(on: boolean): Promise<void> {
    await AppPrefs._write('bCameraGap', on ? '1' : '0');
  }

  static async dgtNews(): Promise<boolean> {
    return (await AppPrefs._read('bDgtNews')) === '1';
  }

  static async setDgtNews(on: boolean): Promise<void> {
    await AppPrefs._write('bDgtNews', on ? '1' : '0');
  }

  static async newsSeen(): Promise<string | undefined> {
    return AppPrefs._read('szDgtNewsSeen');
  }

  static async setNewsSeen(stamp: string): Promise<void> {
    await AppPrefs._write('szDgtNewsSeen', stamp);
  }
}
