/*
 * Replaces WebRTC in tests with objects in memory, so no device or network is touched. Capturing
 * media and creating a peer each store the new object in an array, in order of creation, where a
 * test can find it. Control runs both ways: the app calls the peer, which notes the step and
 * changes its state, while the test calls the emit methods, which go straight to the handlers
 * given at construction. The switches for failing, refusing and holding capture are plain fields
 * that stay as set until a test changes them.
 */
import React from 'react';

import type {
  RtcCandidate,
  RtcDescription,
  RtcMediaConstraints,
  RtcPeer,
  RtcPeerConfiguration,
  RtcPeerHandlers,
  RtcStream,
  RtcTrack,
  VideoViewProps,
  WebRtcPort,
} from '../ports';
import { StreamRenderer } from '../video_renderer';

export class FakeRtcTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  cameraSwitches = 0;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
  async switchCamera(): Promise<void> {
    this.cameraSwitches += 1;
  }
}

export class FakeRtcStream implements RtcStream {
  disposed = false;
  constructor(readonly tracks: FakeRtcTrack[]) {}
  audioTracks(): FakeRtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  videoTracks(): FakeRtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  dispose(): void {
    this.disposed = true;
  }
  /** Stopped and disposed: nothing of it is left open. */
  get released(): boolean {
    // Disposing does not stop the tracks, so the app has to do both. A stream without tracks
    // counts as released once it is disposed, since `every` is true of an empty list.
    return this.disposed && this.tracks.every((t) => t.stopped);
  }
}

/** A peer connection that records what the app does; the test plays the network's side. */
export class FakeRtcPeer implements RtcPeer {
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  signalingState = 'stable';
  closed = false;
  readonly candidates: RtcCandidate[] = [];
  readonly tracks: { track: RtcTrack; stream: RtcStream }[] = [];
  /** Every step, in order: "offer", "answer", "local:offer", "remote:answer", "ice", "track:audio", … */
  readonly steps: string[] = [];
  /**
   * While set, each call of `setRemoteDescription` rejects with it; it is not used up by the
   * first.
   */
  failRemoteDescription: Error | null = null;

  constructor(
    readonly configuration: RtcPeerConfiguration,
    private readonly handlers: RtcPeerHandlers,
  ) {}

  async createOffer(): Promise<RtcDescription> {
    this.steps.push('offer');
    return { sdp: 'v=0 local-offer', type: 'offer' };
  }
  async createAnswer(): Promise<RtcDescription> {
    this.steps.push('answer');
    return { sdp: 'v=0 local-answer', type: 'answer' };
  }
  async setLocalDescription(d: RtcDescription): Promise<void> {
    this.steps.push(`local:${d.type}`);
    this.localDescription = d;
    // An offer followed by the remote answer goes "stable", "have-local-offer", "stable". A type
    // other than "offer" also ends in "stable".
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RtcDescription): Promise<void> {
    // Thrown before anything is recorded, so a refused description leaves `steps`,
    // `remoteDescription` and `signalingState` as they were.
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.steps.push(`remote:${d.type}`);
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: RtcCandidate): Promise<void> {
    this.steps.push('ice');
    // Accepted without a remote description too; whether the app waited for one shows only in the
    // order of `steps`.
    this.candidates.push(c);
  }
  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.steps.push(`track:${track.kind}`);
    this.tracks.push({ track, stream });
  }
  close(): void {
    // Only marks the peer: no state is reported, and the emit methods still reach the handlers, so
    // a test can play events that arrive late.
    this.closed = true;
  }

  /** A local candidate found by the connection. */
  emitCandidate(candidate: RtcCandidate): void {
    this.handlers.onIceCandidate(candidate);
  }
  emitTrack(streams: RtcStream[]): void {
    this.handlers.onTrack(streams);
  }
  emitState(state: string): void {
    this.handlers.onConnectionState(state);
  }
}

/**
 * WebRTC for tests: every peer, stream and renderer made is kept; `mediaError`
 * makes capture fail, and `holdMedia` keeps it waiting until released.
 */
export class FakeWebRtc implements WebRtcPort {
  readonly peers: FakeRtcPeer[] = [];
  readonly streams: FakeRtcStream[] = [];
  readonly renderers: StreamRenderer[] = [];
  readonly mediaRequests: RtcMediaConstraints[] = [];
  mediaError: Error | null = null;
  /** The agent refused the camera (the microphone stays allowed). */
  cameraRefused = false;
  private held: (() => void)[] = [];
  private holding = false;

  get lastPeer(): FakeRtcPeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  /** Capture waits from now on until `releaseMedia`. */
  holdMedia(): void {
    this.holding = true;
  }
  releaseMedia(): void {
    this.holding = false;
    // `splice(0)` empties the list before the first capture goes on, so a second release cannot
    // resume one twice.
    for (const go of this.held.splice(0)) go();
  }

  createPeer(configuration: RtcPeerConfiguration, handlers: RtcPeerHandlers): FakeRtcPeer {
    const peer = new FakeRtcPeer(configuration, handlers);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<FakeRtcStream> {
    // Noted before the wait and the failures, so requests that are held or refused are listed as
    // well.
    this.mediaRequests.push(constraints);
    // The error and the refusal are looked at after the wait, so a test can still choose the
    // outcome while the capture is held.
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.mediaError) throw this.mediaError;
    // Only an explicit `false` means audio alone: with the camera refused, leaving `video` out
    // fails as well, while `video: false` still gives a microphone track.
    if (this.cameraRefused && constraints.video !== false) {
      const refusal = new Error('Permission denied');
      refusal.name = 'NotAllowedError';
      throw refusal;
    }
    const tracks = [new FakeRtcTrack('audio')];
    if (constraints.video !== false) tracks.push(new FakeRtcTrack('video'));
    const stream = new FakeRtcStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createRenderer(): StreamRenderer {
    const renderer = new StreamRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  readonly VideoView = ({ mirror, style, testID }: VideoViewProps) =>
    // A plain host element: the fakes also serve the Node tests, which have no React Native.
    React.createElement('FakeVideoView', {
      testID: testID ?? 'video-view',
      style,
      accessibilityHint: mirror ? 'mirrored' : undefined,
    });

  readonly AudioSink = () => null;
}
