/*
 * Draws a call from the state held by the call service and sends the agent's taps back to that
 * service, whose next state redraws the page. The phase decides the controls and whether going
 * back is blocked; the call's mode decides between the voice and the video layout. Two pieces of
 * local state override this: a farewell copy keeps a declined call on screen for a moment, and a
 * leaving flag lifts the block so the agent can return to the chat. The page closes itself when
 * the service becomes idle or the farewell runs out.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';

import { platform } from '../platform';
import { conversationIdOf, openConversation } from '../navigation';
import { CallService, END_SHOWN_MS, type CallState } from '../services/call_service';
import { interFont } from '../theme';
import { AppTooltip } from '../ui/tooltip';
import { useCallState } from './call_state';

/**
 * React Native's bundler turns a required image into a numeric asset id, hence the cast.
 */
const logo = require('../../assets/brand/logo.png') as number;

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The call page keeps its own colours whatever the theme. */
export const CallColours = {
  background: '#0D1411',
  answer: '#16A34A',
  hangUp: '#DC2626',
  muted: '#FFA000',
  control: 'rgba(255, 255, 255, 0.24)',
  icon: '#FFFFFF',
  text: '#FFFFFF',
  softText: 'rgba(255, 255, 255, 0.7)',
} as const;

/**
 * Side of the blurred backdrop logo before scaling; at 1.35 it covers about 346 points. The sharp
 * logo of a voice call has its own size in the styles.
 */
const LOGO_SIZE = 256;

/** A filled circle with a ripple; the tooltip is also its accessibility label. */
function CircleButton({
  diameter,
  colour,
  icon,
  tooltip,
  onPress,
}: {
  /**
   * Sets the whole button: the corner radius is half of it and the icon 0.42 of it, so 64 gives a
   * radius of 32 and an icon of about 27.
   */
  diameter: number;
  colour: string;
  icon: IconName;
  tooltip: string;
  onPress: () => void;
}) {
  // The outer View has the size and clips to the circle, which keeps the Android ripple from
  // spilling into the corners. The Pressable inside fills it and dims slightly while pressed.
  return (
    <AppTooltip title={tooltip}>
      <View
        style={{
          width: diameter,
          height: diameter,
          borderRadius: diameter / 2,
          overflow: 'hidden',
        }}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tooltip}
          onPress={onPress}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
          style={({ pressed }) => [
            styles.circle,
            { backgroundColor: colour, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <MaterialCommunityIcons name={icon} size={diameter * 0.42} color={CallColours.icon} />
        </Pressable>
      </View>
    </AppTooltip>
  );
}

/** The blurred logo under a dark radial vignette; it takes no touches. */
function Backdrop() {
  // Read through the hook so the vignette is redrawn to fit when the window changes size, for
  // instance on rotation.
  const { width, height } = useWindowDimensions();
  // Based on the shorter side: a 400 by 800 window gives 380, centred at 200, 400. Opacity rises
  // from about 0.14 in the centre to 0.64 at 62% of the radius and 0.90 at its edge; everything
  // farther out keeps that last value, so the long ends are evenly dark.
  const radius = 0.95 * Math.min(width, height);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        <Image
          source={logo}
          blurRadius={58}
          style={{
            width: LOGO_SIZE,
            height: LOGO_SIZE,
            opacity: 0.8,
            transform: [{ scale: 1.35 }],
            // The blur spreads past the picture's box; clipping it would draw a square.
            overflow: 'visible',
          }}
        />
      </View>
      <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient
            id="vignette"
            cx={width / 2}
            cy={height / 2}
            r={radius}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={CallColours.background} stopOpacity={0x24 / 255} />
            <Stop offset="0.62" stopColor={CallColours.background} stopOpacity={0xa3 / 255} />
            <Stop offset="1" stopColor={CallColours.background} stopOpacity={0xe6 / 255} />
          </RadialGradient>
        </Defs>
        <Rect x={0} y={0} width={width} height={height} fill="url(#vignette)" />
      </Svg>
    </View>
  );
}

/**
 * Layout without pictures. The AudioSink is still given the remote renderer, because no video view
 * is there to take the visitor's stream. The status is a polite live region, so changes are read
 * out without interrupting speech.
 */
function VoiceArea({ state }: { state: CallState }) {
  // Looked up while rendering, not at import, so the platform must be installed before the page is
  // shown and a test can supply its own.
  const { AudioSink } = platform().webrtc;
  return (
    <View style={[styles.area, styles.centred]}>
      <AudioSink renderer={CallService.instance.remoteRenderer} />
      <View style={styles.logoSquare}>
        <Image source={logo} style={styles.logoImage} accessibilityIgnoresInvertColors />
      </View>
      <Text style={[styles.voiceName, interFont(600)]} numberOfLines={1}>
        {state.visitorName}
      </Text>
      <Text style={[styles.voiceStatus, interFont(400)]} accessibilityLiveRegion="polite">
        {state.status}
      </Text>
    </View>
  );
}

/** A dark gradient down from the top, so white text reads over any picture. */
function TopShade({ height }: { height: number }) {
  // The width follows the window, while the height comes from the caller, which adds the safe area
  // to it.
  const { width } = useWindowDimensions();
  return (
    <View pointerEvents="none" style={[styles.shade, { height }]} testID="video-shade">
      <Svg width={width} height={height}>
        <Defs>
          <LinearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#000000" stopOpacity={0.7} />
            <Stop offset="0.6" stopColor="#000000" stopOpacity={0.35} />
            <Stop offset="1" stopColor="#000000" stopOpacity={0} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width={width} height={height} fill="url(#shade)" />
      </Svg>
    </View>
  );
}

/**
 * Layers are painted in the order written: remote video, shade, own preview, then the labels.
 * Moving the shade first would hide it behind the video, and moving it last would darken the
 * preview and the text.
 */
function VideoArea({ state }: { state: CallState }) {
  const { VideoView } = platform().webrtc;
  // Each top offset adds the inset to stay clear of a notch or status bar. With an inset of 24 the
  // preview runs from 38 to 166, inside the shade, which ends at 174, and the labels start at 82.
  const insets = useSafeAreaInsets();
  const service = CallService.instance;
  return (
    <View style={styles.area}>
      <VideoView
        renderer={service.remoteRenderer}
        style={StyleSheet.absoluteFill}
        testID="remote-video"
      />
      <TopShade height={insets.top + 150} />
      <VideoView
        renderer={service.localRenderer}
        mirror
        style={[styles.preview, { top: 14 + insets.top }]}
        testID="local-video"
      />
      {/* Under "Back to chat" and clear of the preview, so a long name has room. */}
      <View style={[styles.videoLabels, { top: 58 + insets.top }]} pointerEvents="none">
        <Text style={[styles.videoName, interFont(600)]} numberOfLines={1}>
          {state.visitorName}
        </Text>
        <Text style={[styles.videoStatus, interFont(400)]} accessibilityLiveRegion="polite">
          {state.status}
        </Text>
      </View>
    </View>
  );
}

/** What the agent must know about this call beyond its status, over the controls. */
function Notices({ notices }: { notices: readonly string[] }) {
  // Each notice's text is also its React key, so the texts in one list must differ from each
  // other.
  return (
    <View style={styles.notices} accessibilityRole="alert" testID="call-notices">
      {notices.map((notice) => (
        <Text key={notice} style={[styles.notice, interFont(500)]}>
          {notice}
        </Text>
      ))}
    </View>
  );
}

/**
 * Buttons for the current phase. Answering, hanging up and the other actions go straight to the
 * service, and the buttons change only when its new state comes back; declining goes through
 * onDecline because the page has to remember it.
 */
function Controls({ state, onDecline }: { state: CallState; onDecline: () => void }) {
  const service = CallService.instance;
  const insets = useSafeAreaInsets();
  // The bottom inset is added to the padding, so the buttons stay above the system's gesture area.
  const row = [styles.controls, { paddingBottom: 32 + insets.bottom }];
  // An unanswered call gets just these two choices; mute, speaker and camera wait until it has
  // been accepted.
  if (state.phase === 'incoming') {
    return (
      <View style={[row, { gap: 28 }]}>
        <CircleButton
          diameter={64}
          colour={CallColours.answer}
          icon="phone"
          tooltip="Answer"
          onPress={() => void service.accept()}
        />
        <CircleButton
          diameter={64}
          colour={CallColours.hangUp}
          icon="phone-hangup"
          tooltip="Decline"
          onPress={onDecline}
        />
      </View>
    );
  }
  // The mute button is labelled with what a tap will do, but the speaker button with where the
  // sound goes now: "Earpiece" means the speaker is off. The camera switch appears for video calls
  // alone.
  return (
    <View style={[row, { gap: 16 }]}>
      <View style={styles.captioned}>
        <CircleButton
          diameter={52}
          colour={state.muted ? CallColours.muted : CallColours.control}
          icon={state.muted ? 'microphone-off' : 'microphone'}
          tooltip={state.muted ? 'Unmute' : 'Mute'}
          onPress={() => service.toggleMute()}
        />
        {/* The state in words as well as in colour; the room is kept, so the row stays put. */}
        <View style={styles.captionRoom}>
          {state.muted ? (
            <Text testID="mute-state" style={[styles.caption, interFont(600)]}>
              Muted
            </Text>
          ) : null}
        </View>
      </View>
      <CircleButton
        diameter={52}
        colour={CallColours.control}
        icon={state.speakerOn ? 'volume-high' : 'ear-hearing'}
        tooltip={state.speakerOn ? 'Speaker on' : 'Earpiece'}
        onPress={() => void service.toggleSpeaker()}
      />
      {state.isVideo ? (
        <CircleButton
          diameter={52}
          colour={CallColours.control}
          icon="camera-flip-outline"
          tooltip="Switch camera"
          onPress={() => void service.switchCamera()}
        />
      ) : null}
      <CircleButton
        diameter={58}
        colour={CallColours.hangUp}
        icon="phone-hangup"
        tooltip="Hang up"
        onPress={() => void service.hangUp()}
      />
    </View>
  );
}

/** Phases in which the agent may leave the call page for the chat and come back. */
const LEAVABLE: ReadonlySet<CallState['phase']> = new Set(['ringing', 'connecting', 'active']);

/** "Back to chat": the call goes on while the agent reads and writes in its conversation. */
function BackToChat({ onPress }: { onPress: () => void }) {
  // Its position is absolute, so the button takes no room in the column and the area below keeps
  // its full height.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back to chat"
      onPress={onPress}
      hitSlop={6}
      style={[styles.backToChat, { top: 12 + insets.top }]}
    >
      <MaterialCommunityIcons name="chevron-left" size={20} color={CallColours.icon} />
      <Text style={[styles.backToChatText, interFont(600)]}>Back to chat</Text>
    </Pressable>
  );
}

/** The full-screen page of a voice or video call; it shows whatever the call service holds. */
export function CallScreen() {
  // The effects below share the navigation object, and each ends in removing or replacing this
  // page, so their conditions must not overlap for one call.
  const navigation = useNavigation();
  // The service's current state, which keeps changing even while the farewell copy is what the
  // page shows.
  const live = useCallState();
  // Declined here, the page says so for a moment as it does for an ended call.
  const [farewell, setFarewell] = useState<CallState | null>(null);
  // The agent goes back to the chat; the call goes on.
  const [leaving, setLeaving] = useState(false);
  // The farewell copy wins over the live state. Its phase is "ended", so it both lifts the block
  // on going back and hides the service's idle phase from the effect that would close the page at
  // once.
  const state = farewell ?? live;
  const phase = state.phase;

  // Going back would leave a live call without its controls, unless the agent asked to.
  usePreventRemove(phase !== 'idle' && phase !== 'ended' && !leaving, () => undefined);

  // Closes the page once the shown phase is idle, including when it was opened with no call at
  // all.
  useEffect(() => {
    if (phase !== 'idle') return;
    // Waits one frame, then asks the service again, because a new call may have begun in between
    // and needs this page. The cleanup cancels the frame if the phase changes or the page goes
    // away first.
    const frame = requestAnimationFrame(() => {
      if (CallService.instance.state.phase === 'idle' && navigation.canGoBack()) {
        navigation.goBack();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [phase, navigation]);

  // Gives the "Declined" text its END_SHOWN_MS on screen. Clearing the timer on unmount matters:
  // if the agent goes back earlier, a late goBack would close the page beneath as well.
  useEffect(() => {
    if (farewell === null) return;
    const timer = setTimeout(() => {
      if (navigation.canGoBack()) navigation.goBack();
    }, END_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [farewell, navigation]);

  // Taken from the live state, not the farewell copy, since it is needed only for returning to a
  // call that still goes on.
  const conversationId = live.conversationId;
  useEffect(() => {
    // Navigation waits for this effect instead of happening in the press itself: the block on
    // leaving is lifted only once the page has rendered with leaving set, and before that the move
    // would be refused.
    if (!leaving) return;
    const state = navigation.getState();
    // Looks for the call's chat in the stack. With a Conversation page for 5 under the call page
    // and a call in conversation 5, the index is 0 and that page is reused; with none the result
    // is -1 and the call page is replaced, so Back from the chat does not return to the call.
    const below = state?.routes.findIndex((route) => conversationIdOf(route) === conversationId);
    if (conversationId === null) navigation.goBack();
    // Its chat is under the call page: back to it, as Back would.
    else if (below !== undefined && below >= 0) openConversation(navigation, conversationId);
    // Answered from elsewhere: the chat takes the call page's place.
    else navigation.dispatch(StackActions.replace('Conversation', { conversationId }));
  }, [leaving, conversationId, navigation]);

  // The copy is made from the state of this render, while it still has the visitor's name and the
  // mode; the service is told afterwards and may drop to idle immediately. Without the copy the
  // page would close before "Declined" could be read.
  const decline = () => {
    setFarewell(live.copyWith({ phase: 'ended', status: 'Declined' }));
    void CallService.instance.decline();
  };

  // The area takes all the free height, which pushes the notices and controls to the bottom. After
  // a decline the buttons and notices are gone, leaving the name and the status.
  return (
    <View style={styles.page} testID="call-screen">
      <Backdrop />
      {/* Read first, as it stands first on the page; drawn over the video. */}
      {farewell === null && conversationId !== null && LEAVABLE.has(phase) ? (
        <BackToChat onPress={() => setLeaving(true)} />
      ) : null}
      {state.isVideo ? <VideoArea state={state} /> : <VoiceArea state={state} />}
      {farewell === null && state.notices.length > 0 ? <Notices notices={state.notices} /> : null}
      {farewell === null ? <Controls state={state} onDecline={decline} /> : null}
    </View>
  );
}

/**
 * Spread into both video labels, so they keep a dark edge where the shade has grown thin over a
 * bright picture.
 */
const shadow = {
  textShadowColor: 'rgba(0, 0, 0, 0.6)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 6,
};

/**
 * Some sizes depend on each other. The 104 logo square is the 80 image plus 12 of padding on each
 * side. The video labels stop 122 from the right, which is the preview's margin of 14, its width
 * of 96 and a gap of 12, so changing the preview means changing that sum. The "Back to chat"
 * button needs its zIndex because it comes before the video in the tree and would otherwise be
 * covered.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: CallColours.background },
  centred: { alignItems: 'center', justifyContent: 'center' },
  area: { flex: 1 },
  circle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoSquare: {
    width: 104,
    height: 104,
    padding: 12,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
  },
  logoImage: { width: 80, height: 80 },
  voiceName: {
    marginTop: 18,
    paddingHorizontal: 24,
    color: CallColours.text,
    fontSize: 21,
  },
  voiceStatus: { marginTop: 6, color: CallColours.softText, fontSize: 14 },
  preview: {
    position: 'absolute',
    right: 14,
    width: 96,
    height: 128,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.7)',
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  videoLabels: {
    position: 'absolute',
    left: 18,
    right: 14 + 96 + 12,
    alignItems: 'flex-start',
  },
  shade: { position: 'absolute', left: 0, right: 0, top: 0 },
  videoName: { color: CallColours.text, fontSize: 17, ...shadow },
  videoStatus: { color: CallColours.softText, fontSize: 13, marginTop: 2, ...shadow },
  controls: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'center',
    paddingTop: 16,
  },
  notices: {
    alignSelf: 'center',
    maxWidth: 420,
    marginHorizontal: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    gap: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  notice: { color: CallColours.text, fontSize: 13, textAlign: 'center' },
  captioned: { alignItems: 'center' },
  captionRoom: { height: 22, justifyContent: 'flex-end' },
  caption: { fontSize: 12, color: CallColours.muted },
  backToChat: {
    position: 'absolute',
    zIndex: 2,
    left: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 4,
    paddingRight: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  backToChatText: { color: CallColours.text, fontSize: 13, marginLeft: 2 },
});
