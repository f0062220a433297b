import { fetchSites } from './queries/sites';
import { Realtime, propertyChannel } from './realtime';
import { followedSiteIds } from './records/sites';

/**
 * A live list's fetch starts at least this long after the previous one
 * answered, so a busy site's events cost under three requests a second
 * however slow the server is.
 */
export const LIVE_LIST_GAP_MS = 350;

/** The site ids to follow: the chosen one, or every site the agent has. */
async function targetSites(propertyId: number | null): Promise<number[]> {
  if (propertyId !== null) return [propertyId];
  try {
    return followedSiteIds(await fetchSites());
  } catch {
    return [];
  }
}

/**
 * The site channels a list follows: the chosen site's, or every site's the
 * agent has. Changes of selection are carried out one after another, so an
 * answer for an earlier selection never sets the channels of a later one;
 * `dispose` lets every channel go.
 */
export class SiteChannels {
  private _followed: number[] = [];
  private _chain: Promise<void> = Promise.resolve();
  /** The selection asked for last; an older run that finds a newer one leaves it to that. */
  private _wanted: number | null = null;
  private _disposed = false;

  /** The site ids whose channels are subscribed now. */
  get followed(): readonly number[] {
    return this._followed;
  }

  /** One of the followed sites' channels. */
  follows(channel: string): boolean {
    return this._followed.some((id) => propertyChannel(id) === channel);
  }

  /**
   * Follows `propertyId`'s channel, or every site's for null, and lets the
   * others go. With every site, a failed site list follows none.
   */
  follow(propertyId: number | null): Promise<void> {
    this._wanted = propertyId;
    const run = this._chain.then(() => this._followOnce(propertyId));
    this._chain = run.catch(() => undefined);
    return run;
  }

  dispose(): void {
    this._disposed = true;
    for (const id of this._followed) void Realtime.instance.unsubscribeFromProperty(id);
    this._followed = [];
  }

  private async _followOnce(propertyId: number | null): Promise<void> {
    if (this._disposed) return;
    const target = await targetSites(propertyId);
    // Gone, or a newer selection is queued behind this run and will decide.
    if (this._disposed || propertyId !== this._wanted) return;

    const wanted = new Set(target);
    for (const id of this._followed) {
      if (!wanted.has(id)) void Realtime.instance.unsubscribeFromProperty(id);
    }
    this._followed = this._followed.filter((id) => wanted.has(id));

    for (const id of target) {
      if (this._followed.includes(id)) continue;
      await Realtime.instance.subscribeToProperty(id);
      if (this._disposed) {
        // Disposal has already released the others; this one arrived after it.
        void Realtime.instance.unsubscribeFromProperty(id);
        return;
      }
      this._followed.push(id);
    }
    this._followed = target;
  }
}
