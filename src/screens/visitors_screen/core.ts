import { failureText, Api } from '../../services/api';
import type { LiveVisitor } from '../../services/records/visitors';
import type { Unsubscribe } from '../../util/emitter';
import { visitorName } from '../../util/names';

export { VISITORS_FETCH_GAP_MS } from '../../services/queries/visitors';

const OPEN_FAILED_TEXT = 'Could not open a chat with this visitor';

/** What opening a visitor needs from the page that shows the list. */
export interface _OpenHost {
  showSnack(text: string): void;
  openConversation(conversationId: number): void;
  /** Asks the agent before a chat is started with a visitor who is only browsing. */
  confirmStart(visitorName: string): Promise<boolean>;
  /** Calls back once, when the agent has left that conversation. */
  onceLeft(conversationId: number, callback: () => void): Unsubscribe;
  /** The agent is back from a conversation opened here: the list is fetched. */
  reload(): void;
}

/**
 * A tap on a visitor: their conversation opens, or one is started first
 * (on the agent's word). Lives as long as the list; after `dispose` a
 * start still under way opens nothing.
 */
export class _VisitorOpener {
  /** A conversation is being started from a tap; further taps wait for it. */
  private _opening = false;
  private _disposed = false;
  private readonly _leftWaits = new Set<Unsubscribe>();

  constructor(private readonly _host: _OpenHost) {}

  dispose(): void {
    this._disposed = true;
    for (const stop of this._leftWaits) stop();
    this._leftWaits.clear();
  }

  async open(visitor: LiveVisitor): Promise<void> {
    let conversationId = visitor.conversationId;
    if (conversationId === null) {
      // A second tap while the first is starting a conversation would start another.
      if (this._opening) return;
      this._opening = true;
      try {
        // Starting one tells the visitor an agent joined: only on the agent's word.
        if (!(await this._host.confirmStart(visitorName(visitor))) || this._disposed) return;
        conversationId = await Api.startConversation(_visitorId(visitor));
      } catch (error) {
        if (!this._disposed) this._host.showSnack(failureText(error, OPEN_FAILED_TEXT));
        return;
      } finally {
        this._opening = false;
      }
    }
    if (this._disposed) return;
    this._host.openConversation(conversationId);
    const stop = this._host.onceLeft(conversationId, () => {
      this._leftWaits.delete(stop);
      this._host.reload();
    });
    this._leftWaits.add(stop);
  }
}

/** The visitor's id for starting a conversation; the start fails without a whole one. */
function _visitorId(visitor: LiveVisitor): number {
  const id = visitor.id;
  if (id === null || !Number.isSafeInteger(id)) throw new Error('visitor has no id');
  return id;
}
