/*
 * Adapts react-native-webrtc to the app's WebRTC port by wrapping the library's tracks, streams
 * and peer connection. Captured media comes back from getUserMedia as a wrapped stream, whose
 * tracks go to a peer together with that stream. Remote media arrives in the peer's track event
 * and reaches the handlers in the same kind of wrapper. The video view follows a renderer's source
 * through the shared hook and shows it by its stream URL.
 */
import React from 'react';
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCView,
  mediaDevices,
} from 'react-native-webrtc';

import type {
  RtcCandidate,
  RtcDescription,
  RtcPeer,
  RtcPeerConfiguration,
  RtcPeerHandlers,
  RtcStream,
  RtcTrack,
  VideoViewProps,
  WebRtcPort,
} from './ports';
import { useRendererSource } from './use_renderer_source';
import { StreamRenderer } from './video_renderer';

class NativeTrack implements RtcTrack {
  constructor(readonly track: MediaStreamTrack) {}

  get kind(): string {
    return this.track.kind;
  }
  get enabled(): boolean {
    return this.track.enabled;
  }
  set enabled(value: boolean) {
    this.track.enabled = value;
  }
  stop(): void {
    this.track.stop();
  }
  async switchCamera(): Promise<void> {
    // Any mode other than 'environment', even one that is not reported, is taken as the front
    // camera: undefined asks for 'environment', and 'environment' asks for 'user'.
    const facing = this.track.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    // The capturer changes camera in place, so nothing needs renegotiating.
    await this.track.applyConstraints({ facingMode: facing });
  }
}

class NativeStream implements RtcStream {
  private readonly tracks: NativeTrack[];

  constructor(readonly media: MediaStream) {
    // Wrapped once, so repeated calls to audioTracks and videoTracks give the same objects. A
    // track added to the media later does not appear in this list.
    this.tracks = media.getTracks().map((track) => new NativeTrack(track));
  }

  audioTracks(): NativeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  videoTracks(): NativeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  dispose(): void {
    // Releases the library's stream as a whole instead of stopping the wrapped tracks one by one.
    this.media.release();
  }
}

function description(value: { sdp: string; type: string | null } | null): RtcDescription | null {
  return value ? { sdp: value.sdp, type: value.type ?? '' } : null;
}

interface IceCandidateFields {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

class NativePeer implements RtcPeer {
  private readonly connection: RTCPeerConnection;
  /**
   * Keyed by object identity: a stream seen in an earlier track event gets its first wrapper
   * again, so a renderer that already holds it sees no new source.
   */
  private readonly remote = new Map<MediaStream, NativeStream>();

  constructor(configuration: RtcPeerConfiguration, handlers: RtcPeerHandlers) {
    this.connection = new RTCPeerConnection({
      iceServers: configuration.iceServers as RTCIceServer[],
    });
    // The library's event types are loose; these are the fields its events carry.
    this.connection.onicecandidate = (event: unknown) => {
      const c = (event as unknown as { candidate: IceCandidateFields | null }).candidate;
      // A null candidate marks the end of gathering, so there is nothing to pass to the other
      // side.
      if (!c) return;
      handlers.onIceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    };
    this.connection.ontrack = (event: unknown) => {
      const { streams } = event as unknown as { streams: MediaStream[] };
      // An event that names no stream still calls the handler, with an empty list.
      handlers.onTrack(
        streams.map((media) => {
          let stream = this.remote.get(media);
          if (!stream) {
            stream = new NativeStream(media);
            this.remote.set(media, stream);
          }
          return stream;
        }),
      );
    };
    this.connection.onconnectionstatechange = () =>
      handlers.onConnectionState(this.connection.connectionState);
  }

  async createOffer(): Promise<RtcDescription> {
    const offer = await this.connection.createOffer({});
    return { sdp: offer.sdp, type: offer.type ?? 'offer' };
  }
  async createAnswer(): Promise<RtcDescription> {
    const answer = await this.connection.createAnswer();
    return { sdp: answer.sdp, type: answer.type ?? 'answer' };
  }
  setLocalDescription(d: RtcDescription): Promise<void> {
    return this.connection.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }
  setRemoteDescription(d: RtcDescription): Promise<void> {
    return this.connection.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }
  get localDescription(): RtcDescription | null {
    return description(this.connection.localDescription);
  }
  get remoteDescription(): RtcDescription | null {
    return description(this.connection.remoteDescription);
  }
  get signalingState(): string {
    return this.connection.signalingState;
  }
  /**
   * Turns null back into undefined, the reverse of the step for outgoing candidates. Because ??
   * replaces only null and undefined, a line index of 0 is kept.
   */
  addIceCandidate(c: RtcCandidate): Promise<void> {
    return this.connection.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? undefined,
      sdpMLineIndex: c.sdpMLineIndex ?? undefined,
    });
  }
  addTrack(track: RtcTrack, stream: RtcStream): void {
    // The library needs its own track and stream objects, which only these wrappers carry. The
    // check also narrows both types, so that track.track and stream.media can be read below.
    if (!(track instanceof NativeTrack) || !(stream instanceof NativeStream)) {
      throw new Error('not a native track');
    }
    this.connection.addTrack(track.track, stream.media);
  }
  close(): void {
    // The handlers come off before the close, so neither the close itself nor a late event reaches
    // a caller that is done with this peer.
    this.connection.onicecandidate = null;
    this.connection.ontrack = null;
    this.connection.onconnectionstatechange = null;
    this.connection.close();
  }
}

/**
 * Without a source the URL is undefined and no stream is shown. A mirrored view gets zOrder 1 and
 * others 0, so where the two overlap the mirrored one is drawn on top.
 */
function NativeVideoView({ renderer, mirror, style, testID }: VideoViewProps) {
  const source = useRendererSource<NativeStream>(renderer);
  return (
    <RTCView
      streamURL={source?.media.toURL()}
      objectFit="cover"
      mirror={mirror === true}
      zOrder={mirror ? 1 : 0}
      style={style}
      testID={testID}
    />
  );
}

export function createNativeWebRtc(): WebRtcPort {
  return {
    createPeer: (configuration, handlers) => new NativePeer(configuration, handlers),
    // A video value of false must be passed as it is: spreading it would give an empty object,
    // which asks for a camera with default settings.
    getUserMedia: async (constraints) =>
      new NativeStream(
        await mediaDevices.getUserMedia({
          audio: constraints.audio,
          video: constraints.video === false ? false : { ...constraints.video },
        }),
      ),
    createRenderer: () => new StreamRenderer(),
    VideoView: NativeVideoView,
    // The native engine plays remote sound by itself.
    AudioSink: () => null,
  };
}
