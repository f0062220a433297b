import type { JsonMap } from '../util/json';
import { ValueNotifier } from '../util/notifier';

export type CallPhase = 'idle' | 'incoming' | 'ringing' | 'connecting' | 'active' | 'ended';

/** An immutable snapshot of the call, replaced whole on every change. */
export class CallState {
  constructor(
    readonly phase: CallPhase = 'idle',
    readonly callId: number | null = null,
    readonly conversationId: number | null = null,
    readonly mode: string = 'audio',
    readonly visitorName: string = 'Visitor',
    readonly status: string = '',
    readonly muted: boolean = false,
    readonly speakerOn: boolean = false,
  ) {}

  static readonly idle = new CallState();

  get isVideo(): boolean {
    return this.mode === 'video';
  }

  /** A new snapshot; fields not given keep their value, so none can be cleared here. */
  copyWith(
    changes: Partial<Pick<CallState, 'phase' | 'callId' | 'status' | 'muted' | 'speakerOn'>>,
  ): CallState {
    return new CallState(
      changes.phase ?? this.phase,
      changes.callId ?? this.callId,
      this.conversationId,
      this.mode,
      this.visitorName,
      changes.status ?? this.status,
      changes.muted ?? this.muted,
      changes.speakerOn ?? this.speakerOn,
    );
  }
}

/**
 * Voice and video calls with visitors. This build does not place or answer
 * calls yet: the service keeps the idle snapshot and takes the call events the
 * shell hands it without acting on them.
 */
export class CallService {
  private static _instance: CallService | null = null;

  static get instance(): CallService {
    CallService._instance ??= new CallService();
    return CallService._instance;
  }

  /** The current snapshot, observed by the banner and the call screen. */
  readonly snapshot = new ValueNotifier<CallState>(CallState.idle);

  get state(): CallState {
    return this.snapshot.value;
  }

  /** A call found waiting on the server or offered by an event. */
  incoming(_call: JsonMap): void {}

  /** A "CallStateChanged" call record. */
  onStateChanged(_call: JsonMap): void {}

  /** A "CallSignal" event's data. */
  onSignal(_data: JsonMap): void {}
}
