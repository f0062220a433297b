/*
 * Wraps the browser's WebRTC objects for the app's port and plays streams through media elements.
 * Adding a captured track to a peer records the resulting sender on the track wrapper, which is
 * how a later camera switch finds the connections to update. Remote streams arrive in the peer's
 * track event and are handed on in the same kind of wrapper. The video view and the audio sink
 * share one hook, which follows a renderer's source and sets it on their element.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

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
} from './ports';
import { useRendererSource } from './use_renderer_source';
import { StreamRenderer } from './video_renderer';

/** A browser track; a camera switch replaces it where it is sent. */
class WebTrack implements RtcTrack {
  /** The senders that carry this track, so that a camera switch reaches the other side. */
  readonly senders = new Set<RTCRtpSender>();
  /**
   * The mode last switched to. It starts as 'user' without asking the track, and moves on only
   * when a switch has gone through.
   */
  private facing = 'user';

  /**
   * The track can be replaced by a camera switch, so read it from the wrapper each time instead of
   * keeping a reference. The stream is needed to exchange the track inside its media as well.
   */
  constructor(
    public track: MediaStreamTrack,
    private readonly stream: WebStream,
  ) {}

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
    if (this.track.kind !== 'video') return;
    const next = this.facing === 'user' ? 'environment' : 'user';
    // With exact, the request rejects when there is no such camera, where a plain preference could
    // return the current one again. Nothing has been changed by then, so the old track goes on
    // sending.
    const media = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { exact: next } },
    });
    const replacement = media.getVideoTracks()[0];
    if (!replacement) return;
    // A camera that was turned off through enabled stays off after the switch.
    replacement.enabled = this.track.enabled;
    // The senders change over while the old track is still live; stopping it first would leave the
    // other side without a picture in between. replaceTrack does this without a new offer and
    // answer.
    for (const sender of this.senders) await sender.replaceTrack(replacement);
    // The MediaStream object stays the same and only its track changes, so an element that shows
    // it moves to the new camera without a new source.
    this.stream.media.removeTrack(this.track);
    this.stream.media.addTrack(replacement);
    this.track.stop();
    // Comes after the old track is stopped, since from here on kind, enabled and stop act on the
    // new one.
    this.track = replacement;
    this.facing = next;
  }
}

class WebStream implements RtcStream {
  private readonly tracks: WebTrack[];

  constructor(readonly media: MediaStream) {
    this.tracks = media.getTracks().map((track) => new WebTrack(track, this));
  }

  audioTracks(): WebTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  videoTracks(): WebTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  dispose(): void {
    // Stops the track that each wrapper holds now, so after a camera switch it is the new camera
    // that is turned off.
    for (const track of this.tracks) track.stop();
  }
}

function description(value: RTCSessionDescription | null): RtcDescription | null {
  return value ? { sdp: value.sdp, type: value.type } : null;
}

class WebPeer implements RtcPeer {
  private readonly connection: RTCPeerConnection;
  // Remote streams keep one wrapper each, so the renderer sees the same object on every track.
  private readonly remote = new Map<MediaStream, WebStream>();

  constructor(configuration: RtcPeerConfiguration, handlers: RtcPeerHandlers) {
    this.connection = new RTCPeerConnection({
      iceServers: configuration.iceServers as RTCIceServer[],
    });
    this.connection.onicecandidate = (event) => {
      const c = event.candidate;
      // Null marks the end of gathering and carries nothing to send.
      if (!c) return;
      handlers.onIceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    this.connection.ontrack = (event) => {
      handlers.onTrack(
        event.streams.map((media) => {
          // When a remote stream has sound and picture, two track events name it: the first
          // creates the wrapper and the second finds it here.
          let stream = this.remote.get(media);
          if (!stream) {
            stream = new WebStream(media);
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
    const offer = await this.connection.createOffer();
    return { sdp: offer.sdp ?? '', type: offer.type };
  }
  async createAnswer(): Promise<RtcDescription> {
    const answer = await this.connection.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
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
  addIceCandidate(c: RtcCandidate): Promise<void> {
    return this.connection.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }
  addTrack(track: RtcTrack, stream: RtcStream): void {
    // Only these wrappers carry the browser objects that the connection accepts, so wrappers of
    // another adapter are refused.
    if (!(track instanceof WebTrack) || !(stream instanceof WebStream)) {
      throw new Error('not a browser track');
    }
    // A track added to two peers collects two senders, and switchCamera then updates both.
    track.senders.add(this.connection.addTrack(track.track, stream.media));
  }
  close(): void {
    // Detached first, so that an event already on its way does not reach a caller that has closed
    // the peer.
    this.connection.onicecandidate = null;
    this.connection.ontrack = null;
    this.connection.onconnectionstatechange = null;
    this.connection.close();
  }
}

/** Points a media element at the renderer's stream. */
function useMediaElement<E extends HTMLMediaElement>(props: {
  renderer: VideoViewProps['renderer'];
}) {
  const source = useRendererSource<WebStream>(props.renderer);
  const element = useRef<E | null>(null);
  // Runs again only when the wrapper changes. As a remote stream keeps its wrapper, a second track
  // on it does not restart playback.
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    // Without a source the element is cleared, which lets go of the previous stream.
    el.srcObject = source?.media ?? null;
    // play() rejects when the browser blocks autoplay or a newer source interrupts it; the catch
    // keeps that from surfacing as an unhandled rejection.
    if (source) el.play().catch(() => undefined);
  }, [source]);
  return element;
}

/**
 * The mirror flag does two jobs: it flips the picture and it mutes the sound, so it belongs on the
 * local preview and not on a remote stream that should be heard.
 */
function WebVideoView({ renderer, mirror, style, testID }: VideoViewProps) {
  const element = useMediaElement<HTMLVideoElement>({ renderer });
  return (
    <View style={[styles.box, style]} testID={testID}>
      <video
        ref={element}
        autoPlay
        playsInline
        // The agent's own preview would echo the microphone.
        muted={mirror === true}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

function WebAudioSink({ renderer }: { renderer: VideoViewProps['renderer'] }) {
  const element = useMediaElement<HTMLAudioElement>({ renderer });
  // An audio element that is not displayed still plays.
  return <audio ref={element} autoPlay style={{ display: 'none' }} />;
}

export function createWebWebRtc(): WebRtcPort {
  return {
    createPeer: (configuration, handlers) => new WebPeer(configuration, handlers),
    // As false means no camera, it is passed unchanged; spread into an object it would become {}
    // and request one.
    getUserMedia: async (constraints: RtcMediaConstraints) => {
      const media = await navigator.mediaDevices.getUserMedia({
        audio: constraints.audio,
        video: constraints.video === false ? false : { ...constraints.video },
      });
      return new WebStream(media);
    },
    createRenderer: () => new StreamRenderer(),
    VideoView: WebVideoView,
    AudioSink: WebAudioSink,
  };
}

/**
 * Clips the video to its box, for example when the style passed in rounds the corners.
 */
const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
