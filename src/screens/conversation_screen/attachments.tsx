import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { platform, type ImageSource, type PickedImage, type ScaleDown } from '../../platform';
import { log } from '../../platform/log';
import { Api, failureText, FileRefusedError } from '../../services/api';
import { PendingPhoto } from '../../services/pending_photo';
import { AppColors, interFont, useAppTheme } from '../../theme';
import { useSheets } from '../../ui/sheet';
import { AppTooltip } from '../../ui/tooltip';

/** What the attachment members use of the conversation screen. */
export interface AttachmentsHost {
  readonly conversationId: number;
  readonly shown: boolean;
  readonly _isAdminNow: boolean;
  readonly _uploadingNow: boolean;
  _setUploading(uploading: boolean): void;
  _load(): Promise<void>;
  _scrollToEnd(): void;
  _toast(message: string): void;
}

export interface Attachments {
  /** The photo button: source sheet, picker, upload. */
  _pickAttachment(): Promise<void>;
  /** Sends a photo picked earlier (while the system had ended the app). */
  _sendPhoto(path: string): Promise<void>;
  /** A tap on an image or a file row. */
  _openAttachment(attachmentId: number, name?: string): Promise<void>;
  /** A long press on an image or a file row. */
  _deleteAttachment(attachmentId: number, name: string): Promise<void>;
  /** The timeline's tap and long-press hooks, stable for its memoised rows. */
  onOpenAttachment(attachmentId: number, name: string): void;
  onDeleteAttachment(attachmentId: number, name: string): void;
}

// Only addresses a browser or viewer can take are handed on; a link the
// server sent with any other scheme is refused rather than launched.
const WEB_LINK = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

// A photo the server refuses for its size goes once more at this size, which
// keeps a phone camera's 4-15 MB photo well below common upload limits.
const SMALLER: ScaleDown = { maxSide: 2560, quality: 0.85 };

/**
 * Uploads the photo as picked; when the server refuses it for its size,
 * uploads a smaller copy once. Answers whether the copy was sent; a refusal
 * of the copy, or a copy that cannot be made, fails with the server's answer.
 */
async function uploadPhoto(conversationId: number, path: string): Promise<boolean> {
  try {
    await Api.uploadAttachment(conversationId, path);
    return false;
  } catch (error) {
    if (!(error instanceof FileRefusedError)) throw error;
    log('api', 'photo refused, sending a smaller copy: ', error);
    let smaller: PickedImage;
    try {
      smaller = await platform().imageScaler.scaleDown(path, SMALLER);
    } catch (scaleError) {
      log('api', 'smaller copy failed: ', scaleError);
      throw error;
    }
    await Api.uploadAttachment(conversationId, smaller.path);
    return true;
  }
}

/** Both addresses are of the same scheme, host and port. */
function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * Sending photos and opening and deleting attachments. Must be used inside
 * a `SheetHost`; `host` gives the screen's state, or null before it exists.
 */
export function useAttachments(host: () => AttachmentsHost | null): Attachments {
  const sheets = useSheets();
  const hostNow = useRef(host);
  const busy = useRef(false);
  useEffect(() => {
    hostNow.current = host;
  });

  return useMemo<Attachments>(() => {
    const h = () => hostNow.current();
    const shown = () => h()?.shown ?? false;
    const toast = (message: string) => {
      if (shown()) h()?._toast(message);
    };

    const pickAndUpload = async () => {
      const source = await sheets.open((close) => <SourceSheet onChoose={close} />, {
        label: 'Send a photo',
      });
      if ((source !== 'camera' && source !== 'gallery') || !shown()) return;
      const conversationId = h()?.conversationId;
      if (conversationId === undefined) return;
      let picked: PickedImage | null;
      // Should Android end the app while the camera runs, the photo is sent at the next start.
      await PendingPhoto.remember(conversationId).catch((error: unknown) =>
        log('api', 'photo conversation not kept: ', error),
      );
      try {
        picked = await platform().imagePicker.pickImage(source);
      } catch (error) {
        log('api', 'image picker failed: ', error);
        toast('Could not open the camera');
        return;
      } finally {
        PendingPhoto.forget().catch((error: unknown) =>
          log('api', 'photo conversation not dropped: ', error),
        );
      }
      if (picked !== null) await upload(picked);
    };

    const upload = async (picked: PickedImage) => {
      const screen = h();
      if (screen === null || !screen.shown) return;
      screen._setUploading(true);
      try {
        const smaller = await uploadPhoto(screen.conversationId, picked.path);
        await screen._load();
        if (screen.shown) screen._scrollToEnd();
        if (smaller) toast('Sent a smaller copy');
      } catch (error) {
        log('api', 'upload failed: ', error);
        toast(error instanceof Error ? error.message : String(error));
      } finally {
        if (screen.shown) {
          screen._setUploading(false);
        }
      }
    };

    const members: Omit<Attachments, 'onOpenAttachment' | 'onDeleteAttachment'> = {
      _pickAttachment: async () => {
        // One photo at a time, from the first tap until its upload has ended.
        if (busy.current || h()?._uploadingNow) return;
        busy.current = true;
        try {
          await pickAndUpload();
        } finally {
          busy.current = false;
        }
      },

      _sendPhoto: async (path) => {
        if (busy.current || h()?._uploadingNow) return;
        busy.current = true;
        try {
          await upload({ path });
        } finally {
          busy.current = false;
        }
      },

      _openAttachment: async (attachmentId, name = 'file') => {
        const screen = h();
        if (screen === null) return;
        try {
          const url = (await Api.attachmentLink(screen.conversationId, attachmentId)).trim();
          if (!WEB_LINK.test(url)) throw new Error('not a web address');
          // The bearer goes to the server's own host only.
          const headers = sameOrigin(url, Api.apiBase) ? await Api.attachmentHeaders() : {};
          const opened = await platform().urlLauncher.openFile(url, { name, headers });
          if (!opened) toast('Nothing on this phone can open that file');
        } catch (error) {
          log('api', 'attachment open failed: ', error);
          toast(failureText(error, 'Could not open that file'));
        }
      },

      _deleteAttachment: async (attachmentId, name) => {
        const screen = h();
        if (screen === null || !screen._isAdminNow) return;
        const yes = await sheets.confirm({
          title: 'Delete this file?',
          message: `“${name}” and the message carrying it are removed permanently.`,
          cancelLabel: 'Cancel',
          confirmLabel: 'Delete',
          danger: true,
        });
        if (!yes || !screen.shown) return;
        try {
          await Api.deleteAttachment(screen.conversationId, attachmentId);
          await screen._load();
        } catch (error) {
          log('api', 'attachment delete failed: ', error);
          toast(failureText(error, 'Could not delete that file'));
        }
      },
    };
    return {
      ...members,
      onOpenAttachment: (attachmentId, name) => void members._openAttachment(attachmentId, name),
      onDeleteAttachment: (attachmentId, name) =>
        void members._deleteAttachment(attachmentId, name),
    };
  }, [sheets]);
}

/** Camera or gallery; answers the source, or nothing when dismissed. */
function SourceSheet({ onChoose }: { onChoose: (source: ImageSource) => void }) {
  const { app } = useAppTheme();
  const rows: { source: ImageSource; icon: 'camera-outline' | 'image-outline'; text: string }[] = [
    { source: 'camera', icon: 'camera-outline', text: 'Take a photo' },
    { source: 'gallery', icon: 'image-outline', text: 'Choose from gallery' },
  ];
  return (
    <View style={styles.sourceSheet}>
      {rows.map((row) => (
        <TouchableRipple
          key={row.source}
          accessibilityRole="button"
          onPress={() => onChoose(row.source)}
          style={styles.sourceRow}
        >
          <View style={styles.sourceInner}>
            <MaterialCommunityIcons name={row.icon} size={22} color={AppColors.inkSoft} />
            <Text style={[app.listRow.title, interFont(500)]}>{row.text}</Text>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

/** The composer's photo button; a small spinner and no taps while an upload runs. */
export function PhotoButton({ uploading, onPress }: { uploading: boolean; onPress(): void }) {
  useAppTheme();
  return (
    <AppTooltip title="Send a photo">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send a photo"
        accessibilityState={{ disabled: uploading, busy: uploading }}
        disabled={uploading}
        onPress={onPress}
        style={styles.photo}
        testID="photo-button"
      >
        {uploading ? (
          <ActivityIndicator size={18} color={AppColors.brand} />
        ) : (
          <MaterialCommunityIcons name="image-plus" size={24} color={AppColors.inkSoft} />
        )}
      </Pressable>
    </AppTooltip>
  );
}

const styles = StyleSheet.create({
  sourceSheet: { paddingVertical: 8 },
  sourceRow: { paddingHorizontal: 20, paddingVertical: 16 },
  sourceInner: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  photo: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
    marginRight: 4,
  },
});
