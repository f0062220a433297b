import { platform } from '../platform';
import { log } from '../platform/log';
import { ValueNotifier } from '../util/notifier';
import { SignInState } from './sign_in_state';

/**
 * Typed access to the preferences store. Values are kept as JSON texts; a
 * value of another type than asked for reads as absent.
 */
export class PrefsStore {
  private get port() {
    return platform().preferences;
  }

  private async read(key: string): Promise<unknown> {
    const raw = await this.port.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The stored text as it is, unparsed; for readers that must see a value that does not parse. */
  getRaw(key: string): Promise<string | null> {
    return this.port.getItem(key);
  }

  /** Stores a text as it is, for a value its owner encodes itself. */
  setRaw(key: string, value: string): Promise<void> {
    return this.port.setItem(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : null;
  }
  async getInt(key: string): Promise<number | null> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    if (!Array.isArray(value)) return null;
    return value.filter((entry): entry is string => typeof entry === 'string');
  }
  setString(key: string, value: string): Promise<void> {
    return this.port.setItem(key, JSON.stringify(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.port.setItem(key, JSON.stringify(value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.port.setItem(key, JSON.stringify(Math.trunc(value)));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.port.setItem(key, JSON.stringify(value));
  }
  remove(key: string): Promise<void> {
    return this.port.removeItem(key);
  }
}

const store = new PrefsStore();

export type ThemePreference = 'system' | 'light' | 'dark';

/** The agent's device preferences and the alert rules that read them. */
export class Settings {
  private static _revision: ValueNotifier<number> | null = null;

  /** Raised by one after every theme save; lives in memory only. */
  static get themeRevision(): ValueNotifier<number> {
    if (Settings._revision === null) Settings._revision = new ValueNotifier(0);
    return Settings._revision;
  }

  /** The store, re-read from disk so that other contexts' writes are seen. */
  static async _prefs(): Promise<PrefsStore> {
    await platform().preferences.reload();
    return store;
  }

  static async _bool(key: string, fallback: boolean): Promise<boolean> {
    return (await (await Settings._prefs()).getBool(key)) ?? fallback;
  }

  static async _setBool(key: string, value: boolean): Promise<void> {
    await (await Settings._prefs()).setBool(key, value);
  }

  static async _intOrNull(key: string): Promise<number | null> {
    return (await Settings._prefs()).getInt(key);
  }

  static async theme(): Promise<string> {
    return (await (await Settings._prefs()).getString('pref_theme')) ?? 'system';
  }

  static async setTheme(value: string): Promise<void> {
    await (await Settings._prefs()).setString('pref_theme', value);
    Settings.themeRevision.value = Settings.themeRevision.value + 1;
  }

  static appLock(): Promise<boolean> {
    return Settings._bool('pref_app_lock', false);
  }

  static setAppLock(on: boolean): Promise<void> {
    return Settings._setBool('pref_app_lock', on);
  }

  static quietFrom(): Promise<number | null> {
    return Settings._intOrNull('pref_quiet_from');
  }

  static quietTo(): Promise<number | null> {
    return Settings._intOrNull('pref_quiet_to');
  }

  static async setQuietHours(from: number | null, to: number | null): Promise<void> {
    const prefs = await Settings._prefs();
    if (from === null) {
      await prefs.remove('pref_quiet_from');
      await prefs.remove('pref_quiet_to');
      return;
    }
    await prefs.setInt('pref_quiet_from', from);
    if (to === null) await prefs.remove('pref_quiet_to');
    else await prefs.setInt('pref_quiet_to', to);
  }

  static sound(): Promise<boolean> {
    return Settings._bool('pref_sound', true);
  }

  static setSound(on: boolean): Promise<void> {
    return Settings._setBool('pref_sound', on);
  }

  static vibrate(): Promise<boolean> {
    return Settings._bool('pref_vibrate', true);
  }

  static setVibrate(on: boolean): Promise<void> {
    return Settings._setBool('pref_vibrate', on);
  }

  /** Alerts show visitors' words on the lock screen; off, it shows only what kind of alert and where. */
  static lockScreenText(): Promise<boolean> {
    return Settings._bool('pref_lock_screen_text', false);
  }

  static setLockScreenText(on: boolean): Promise<void> {
    return Settings._setBool('pref_lock_screen_text', on);
  }

  static async mutedProperties(): Promise<number[]> {
    const stored = (await (await Settings._prefs()).getStringList('pref_muted_properties')) ?? [];
    const ids: number[] = [];
    for (const entry of stored) {
      if (/^[+-]?\d+$/.test(entry.trim())) ids.push(Number.parseInt(entry.trim(), 10));
    }
    return ids;
  }

  static async setPropertyMuted(id: number, muted: boolean): Promise<void> {
    const prefs = await Settings._prefs();
    const entries = new Set((await prefs.getStringList('pref_muted_properties')) ?? []);
    const key = String(Math.trunc(id));
    if (muted) entries.add(key);
    else entries.delete(key);
    await prefs.setStringList('pref_muted_properties', [...entries]);
  }

  /** The e-mail address of the last successful sign-in on this device, offered at the next. */
  /** The availability an agent chose last on this device, by the agent's key. */
  static async availabilityFor(agentKey: string): Promise<string | null> {
    return (await Settings._prefs()).getString(`pref_availability:${agentKey}`);
  }

  static async setAvailabilityFor(agentKey: string, value: string): Promise<void> {
    await (await Settings._prefs()).setString(`pref_availability:${agentKey}`, value);
  }

  static async lastEmail(): Promise<string | null> {
    return (await Settings._prefs()).getString('pref_last_email');
  }

  static async setLastEmail(email: string): Promise<void> {
    await (await Settings._prefs()).setString('pref_last_email', email);
  }

  /** Kept with the sign-in, not with the device's preferences (see `SignInState`). */
  static isAdmin(): Promise<boolean> {
    return SignInState.isAdmin();
  }

  static async setIsAdmin(admin: boolean): Promise<void> {
    await SignInState.setIsAdmin(admin);
    // Where the flag was kept before, shared by every tab of a browser.
    await (await Settings._prefs()).remove('pref_is_admin');
  }

  /** Quiet hours are in force now; the start minute is inside, the end minute is not. */
  static async isQuietNow(now: Date = new Date()): Promise<boolean> {
    const from = await Settings.quietFrom();
    const to = await Settings.quietTo();
    if (from === null || to === null) return false;
    const minute = now.getHours() * 60 + now.getMinutes();
    if (from <= to) return from <= minute && minute < to;
    return minute >= from || minute < to;
  }

  /** A notification may alert (sound, vibration) now; a broken preference never silences. */
  static async shouldAlertFor(now: Date = new Date()): Promise<boolean> {
    try {
      return !(await Settings.isQuietNow(now));
    } catch (error) {
      log('settings', 'alert check failed: ', error);
      return true;
    }
  }
}
