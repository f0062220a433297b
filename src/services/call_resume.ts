import { Api } from './api';
import { CallService } from './call_service';

/** Looks for a call waiting on the server when the app returns to the foreground. */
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
    const call = await Api.pendingCall();
    if (call) service.incoming(call);
  }
}
