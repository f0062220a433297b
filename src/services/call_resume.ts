import { platform } from '../platform';
import { callNotificationId } from './alert_rules';
import { Api } from './api';
import { CallHangUps } from './call_hangups';
import { CallService, HangUpReasons } from './call_service';
import { pendingCall } from './queries/calls';

/** Looks for a call waiting on the server: on return to the foreground, and for a call's notification. */
export class CallResume {
  static async check(): Promise<void> {
    const service = CallService.instance;
    const phase = service.state.phase;
    if (phase !== 'idle' && phase !== 'ended') {
      // The call in progress may have changed on the server meanwhile.
      await service.catchUp();
      return;
    }
    const token = await Api.token();
    if (!token) return;
    const call = await pendingCall({ fresh: true });
    if (call) service.incoming(call);
  }

  /** Makes sure the call of a tapped notification is offered here; true when it is. */
  static async offer(callId: number): Promise<boolean> {
    const service = CallService.instance;
    if (service.state.callId === callId) return service.state.phase === 'incoming';
    const phase = service.state.phase;
    if (phase !== 'idle' && phase !== 'ended') return false;
    const call = await pendingCall({ fresh: true });
    if (call === null || call.id !== callId) return false;
    service.incoming(call);
    return service.state.callId === callId && service.state.phase === 'incoming';
  }

  /** "Decline" on a ringing call's notification, whether or not the app is on screen. */
  static async declineFromNotification(callId: number): Promise<void> {
    await platform()
      .notifications.cancel(callNotificationId(callId))
      .catch(() => undefined);
    const service = CallService.instance;
    if (service.state.callId !== callId) {
      // Kept and sent again until the server answers, should this run end first.
      await CallHangUps.send(callId, HangUpReasons.declined);
    } else if (service.state.phase === 'incoming') {
      await service.decline();
    }
    // Already taken on this device: the button was a stale one.
  }
}
