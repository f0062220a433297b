import React, {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { NavigationContext } from '@react-navigation/native';
import {
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { Dialog, Divider, Modal, Portal, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, interFont, useAppTheme } from '../theme';
import { decorative, heading, hiddenSubtree } from './a11y';
import { AppTextButton, FilledButton } from './buttons';
import { GrowingTextField } from './growing_text_field';
import { ModalScope } from './modal_scope';
import { SHEET_MAX_WIDTH, usePaneLayout } from './pane_layout';
import { usePagePlace } from './pane_stack';
import { AppTextField } from './text_field';

/** One row of a picker sheet. */
export interface PickerEntry {
  id: number;
  label: string;
  /** A second line in muted text, one line at most; none when absent or empty. */
  detail?: string;
  /** A small coloured dot before the label (an agent's availability, said by `detail`). */
  dot?: string;
}

/** A dialog with one text field and two buttons. */
export interface PromptOptions {
  title: string;
  /** Shown in the empty field. */
  hint?: string;
  /** The field grows from `minLines` up to `maxLines`, then scrolls; one line when absent. */
  minLines?: number;
  maxLines?: number;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  cancelLabel?: string;
  saveLabel?: string;
}

/** A yes-or-no dialog; the confirming button is filled, in the danger colour when `danger`. */
export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel?: string;
  confirmLabel: string;
  danger?: boolean;
}

/** What a sheet is called and how it is laid out. */
export interface SheetOptions {
  /** The sheet's name for assistive technology: its title, or what it is for. */
  label: string;
  /**
   * A fraction of the window's height that the sheet takes from the start
   * (for content that scrolls); without it the sheet fits its content.
   */
  height?: number;
  /**
   * With `height`: a grab handle on top that drags the sheet between these
   * fractions of the window's height (natively; on the web the sheet keeps
   * its opening height and its content scrolls). Dragged well below `min`,
   * the sheet closes.
   */
  drag?: { min: number; max: number };
  /**
   * A page standing in the pane beside the list (a wide window) shows the
   * sheet as a panel at its own right edge, leaving the list alone.
   */
  beside?: boolean;
}

/** Widest a panel beside a page's content is drawn. */
const PANEL_MAX_WIDTH = 400;

/** The sheet's new height fraction for a drag of `dy` points from `start`. */
export function draggedFraction(
  start: number,
  dy: number,
  windowHeight: number,
  drag: { min: number; max: number },
): number {
  if (windowHeight <= 0) return start;
  return Math.min(drag.max, Math.max(drag.min, start - dy / windowHeight));
}

/** A release this far below the smallest height closes the sheet. */
const CLOSE_BELOW = 0.1;

export interface Sheets {
  /** A picker sheet; the id of the tapped row, or null when dismissed. */
  pick(title: string, entries: readonly PickerEntry[]): Promise<number | null>;
  /**
   * A bottom sheet drawing whatever `render` returns; the answer is what
   * `close` is called with, or undefined when the sheet is dismissed.
   */
  open(
    render: (close: (value?: unknown) => void) => ReactNode,
    options: SheetOptions,
  ): Promise<unknown>;
  /** A text dialog: the field's text trimmed on save, null on cancel or dismissal. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** A confirmation dialog: true only when the confirming button was pressed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

interface Layer {
  key: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
  /** A sheet's; a dialog carries its title inside. */
  options: SheetOptions | null;
}

const SheetsContext = createContext<Sheets | null>(null);

/** The sheets and dialogs of the screen inside the nearest `SheetHost`. */
export function useSheets(): Sheets {
  const sheets = useContext(SheetsContext);
  if (sheets === null) throw new Error('useSheets outside SheetHost');
  return sheets;
}

/**
 * Holds the bottom sheets and dialogs that the screen inside it opens; they
 * are drawn over everything through Paper's portal. Whatever is still open
 * when the host goes away, or when its page stops being the one in front (a
 * page opened on top of it), is answered as dismissed: a choice never acts
 * on a page the agent cannot see.
 */
export function SheetHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const nextKey = useRef(0);
  const openLayers = useRef(new Map<number, (value: unknown) => void>());

  useEffect(() => {
    const pending = openLayers.current;
    return () => {
      for (const settle of pending.values()) settle(undefined);
      pending.clear();
    };
  }, []);

  // Outside a navigator (a test, a root view) there is no page to lose.
  const navigation = useContext(NavigationContext);
  const inPane = usePagePlace()?.inPane ?? false;
  useEffect(() => {
    if (navigation === undefined) return;
    return navigation.addListener('blur', () => {
      const pending = [...openLayers.current.values()];
      openLayers.current.clear();
      setLayers([]);
      for (const settle of pending) settle(undefined);
    });
  }, [navigation]);

  const sheets = useMemo<Sheets>(() => {
    const show = (render: Layer['render'], options: SheetOptions | null) =>
      new Promise<unknown>((resolve) => {
        const key = nextKey.current++;
        openLayers.current.set(key, resolve);
        const close = (value?: unknown) => {
          const settle = openLayers.current.get(key);
          if (!settle) return;
          openLayers.current.delete(key);
          setLayers((now) => now.filter((layer) => layer.key !== key));
          settle(value);
        };
        setLayers((now) => [...now, { key, render, close, options }]);
      });
    return {
      open: (render, options) => show(render, options),
      pick: async (title, entries) => {
        const chosen = await show(
          (close) => <PickerSheet title={title} entries={entries} onPick={close} />,
          { label: title },
        );
        return typeof chosen === 'number' ? chosen : null;
      },
      prompt: async (options) => {
        const text = await show((close) => <PromptDialog options={options} close={close} />, null);
        return typeof text === 'string' ? text : null;
      },
      confirm: async (options) => {
        const answer = await show(
          (close) => <ConfirmDialog options={options} close={close} />,
          null,
        );
        return answer === true;
      },
    };
  }, []);

  return (
    <SheetsContext.Provider value={sheets}>
      {/* The page under an open sheet or dialog is out of reach until it closes. */}
      <View style={styles.host} {...hiddenSubtree(layers.length > 0)}>
        {children}
      </View>
      {layers.map((layer) =>
        layer.options !== null && layer.options.beside === true && inPane ? (
          <SidePanel key={layer.key} onDismiss={() => layer.close()} label={layer.options.label}>
            {layer.render(layer.close)}
          </SidePanel>
        ) : layer.options !== null ? (
          <SheetFrame
            key={layer.key}
            onDismiss={() => layer.close()}
            label={layer.options.label}
            height={layer.options.height}
            drag={layer.options.drag}
          >
            {layer.render(layer.close)}
          </SheetFrame>
        ) : (
          <Portal key={layer.key}>{layer.render(layer.close)}</Portal>
        ),
      )}
    </SheetsContext.Provider>
  );
}

/**
 * A sheet's content as a panel down the right edge of the page it belongs
 * to, over a shade of that page only: the list beside it stays as it is.
 */
function SidePanel({
  children,
  onDismiss,
  label,
}: {
  children: ReactNode;
  onDismiss: () => void;
  label: string;
}) {
  const { app } = useAppTheme();
  const { width } = useWindowDimensions();
  const pane = width - usePaneLayout().detailLeft;
  const insets = useSafeAreaInsets();
  return (
    <View style={StyleSheet.absoluteFill} testID="sheet">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onDismiss}
        style={[StyleSheet.absoluteFill, styles.panelShade]}
        {...({ tabIndex: -1 } as object)}
      />
      <View
        style={[
          styles.panel,
          {
            width: Math.min(PANEL_MAX_WIDTH, Math.round(pane * 0.6)),
            backgroundColor: app.bottomSheet.background,
            borderLeftColor: AppColors.hairline,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
          },
        ]}
        testID="side-panel"
      >
        <ModalScope label={label} onClose={onDismiss} style={styles.panelContent}>
          {children}
        </ModalScope>
      </View>
    </View>
  );
}

/** The modal bottom sheet around one layer's content, clear of the system's insets. */
function SheetFrame({
  children,
  onDismiss,
  label,
  height,
  drag,
}: {
  children: ReactNode;
  onDismiss: () => void;
  label: string;
  height?: number;
  drag?: { min: number; max: number };
}) {
  const { app } = useAppTheme();
  const insets = useSafeAreaInsets();
  const screenSize = useWindowDimensions();
  const [fraction, setFraction] = useState(height);
  const dragged = useDragHandle(fraction, setFraction, screenSize.height, drag, onDismiss);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Close"
        testID="sheet"
        style={styles.frame}
        contentContainerStyle={[
          styles.sheet,
          styles.sheetWidth,
          { backgroundColor: app.bottomSheet.background, paddingBottom: insets.bottom },
          fraction === undefined
            ? null
            : // A sheet of a set height may be dragged above the usual 90 % cap.
              { height: Math.round(screenSize.height * fraction), maxHeight: '100%' },
        ]}
      >
        <ModalScope label={label} onClose={onDismiss} style={styles.clip}>
          {height === undefined ? null : (
            <View
              style={styles.handleRow}
              testID="sheet-handle"
              {...(dragged ? dragged.panHandlers : {})}
            >
              <View style={[styles.handle, { backgroundColor: AppColors.hairline }]} />
            </View>
          )}
          {children}
        </ModalScope>
      </Modal>
    </Portal>
  );
}

/** Native drags of the grab handle; null where the sheet keeps a fixed height. */
function useDragHandle(
  fraction: number | undefined,
  setFraction: (value: number) => void,
  windowHeight: number,
  drag: { min: number; max: number } | undefined,
  onDismiss: () => void,
) {
  const now = useRef({ fraction, windowHeight, drag, onDismiss, start: fraction ?? 0 });
  useEffect(() => {
    now.current = { ...now.current, fraction, windowHeight, drag, onDismiss };
  });
  const enabled = drag !== undefined && fraction !== undefined && Platform.OS !== 'web';
  return useMemo(() => {
    if (!enabled) return null;
    const next = (dy: number) => {
      const { start, windowHeight: h, drag: d } = now.current;
      return d ? draggedFraction(start, dy, h, d) : start;
    };
    // The handlers read the ref only when a touch arrives, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_event, g) => Math.abs(g.dy) > 2,
      onPanResponderGrant: () => {
        now.current.start = now.current.fraction ?? 0;
      },
      onPanResponderMove: (_event, g) => setFraction(next(g.dy)),
      onPanResponderRelease: (_event, g) => {
        const { start, windowHeight: h, drag: d } = now.current;
        if (d && h > 0 && start - g.dy / h < d.min - CLOSE_BELOW) now.current.onDismiss();
        else setFraction(next(g.dy));
      },
      onPanResponderTerminationRequest: () => false,
    });
  }, [enabled, setFraction]);
}

/** The heading of a sheet: 16, bold, inset 16, with a thin divider under it. */
export function SheetTitle({ text }: { text: string }) {
  useAppTheme();
  return (
    <>
      <Text {...heading(2)} style={[styles.title, interFont(700), { color: AppColors.ink }]}>
        {text}
      </Text>
      <Divider style={{ backgroundColor: AppColors.hairline }} />
    </>
  );
}

/** A titled list of rows; a tap on a row answers its id. */
function PickerSheet({
  title,
  entries,
  onPick,
}: {
  title: string;
  entries: readonly PickerEntry[];
  onPick: (id: number) => void;
}) {
  const { app } = useAppTheme();
  return (
    <View style={styles.column}>
      <SheetTitle text={title} />
      <ScrollView style={styles.rows}>
        {entries.map((entry) => (
          <TouchableRipple
            key={entry.id}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            accessibilityHint={entry.detail || undefined}
            onPress={() => onPick(entry.id)}
            style={styles.row}
          >
            <View style={styles.pickRow}>
              {entry.dot === undefined ? null : (
                <View
                  testID="picker-dot"
                  style={[styles.pickDot, { backgroundColor: entry.dot }]}
                  {...decorative}
                />
              )}
              <View style={styles.pickTexts}>
                <Text style={app.listRow.title}>{entry.label}</Text>
                {entry.detail ? (
                  <Text numberOfLines={1} style={[app.listRow.subtitle, styles.detail]}>
                    {entry.detail}
                  </Text>
                ) : null}
              </View>
            </View>
          </TouchableRipple>
        ))}
      </ScrollView>
      <View style={styles.foot} />
    </View>
  );
}

export const _PickerSheet = PickerSheet;

/** Paper's own inset of a dialog from each side of the window. */
const DIALOG_INSET = 26;

/** A dialog as wide as the window leaves, up to the sheets' width, centred. */
function useDialogFrame(): ViewStyle {
  const { width } = useWindowDimensions();
  return {
    width: Math.min(SHEET_MAX_WIDTH, width - 2 * DIALOG_INSET),
    alignSelf: 'center',
  };
}

function PromptDialog({
  options,
  close,
}: {
  options: PromptOptions;
  close: (value?: unknown) => void;
}) {
  const { app } = useAppTheme();
  const frame = useDialogFrame();
  const [text, setText] = useState('');
  const minLines = options.minLines ?? 1;
  const maxLines = options.maxLines ?? minLines;
  const multiline = maxLines > 1;
  return (
    <Dialog
      visible
      onDismiss={() => close()}
      style={[frame, { backgroundColor: app.dialog.background }]}
      testID="prompt"
    >
      <ModalScope label={options.title} onClose={() => close()}>
        <Dialog.Title style={[app.topBar.title, { color: AppColors.ink }]}>
          {options.title}
        </Dialog.Title>
        <Dialog.Content>
          {multiline ? (
            <GrowingTextField
              value={text}
              onChangeText={setText}
              placeholder={options.hint}
              accessibilityLabel={options.hint ?? options.title}
              autoFocus
              autoCapitalize={options.autoCapitalize}
              minLines={minLines}
              maxLines={maxLines}
            />
          ) : (
            <AppTextField
              value={text}
              onChangeText={setText}
              placeholder={options.hint}
              accessibilityLabel={options.hint ?? options.title}
              autoFocus
              autoCapitalize={options.autoCapitalize}
            />
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <AppTextButton onPress={() => close()}>{options.cancelLabel ?? 'Cancel'}</AppTextButton>
          <AppTextButton onPress={() => close(text.trim())}>
            {options.saveLabel ?? 'Save'}
          </AppTextButton>
        </Dialog.Actions>
      </ModalScope>
    </Dialog>
  );
}

function ConfirmDialog({
  options,
  close,
}: {
  options: ConfirmOptions;
  close: (value?: unknown) => void;
}) {
  const { app } = useAppTheme();
  const frame = useDialogFrame();
  return (
    <Dialog
      visible
      onDismiss={() => close(false)}
      style={[frame, { backgroundColor: app.dialog.background }]}
      testID="confirm"
    >
      <ModalScope label={options.title} onClose={() => close(false)}>
        <Dialog.Title style={[app.topBar.title, { color: AppColors.ink }]}>
          {options.title}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.message, interFont(400), { color: AppColors.inkSoft }]}>
            {options.message}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppTextButton onPress={() => close(false)}>
            {options.cancelLabel ?? 'Cancel'}
          </AppTextButton>
          <FilledButton
            onPress={() => close(true)}
            {...(options.danger
              ? { buttonColor: AppColors.danger, textColor: AppColors.onBrand }
              : {})}
          >
            {options.confirmLabel}
          </FilledButton>
        </Dialog.Actions>
      </ModalScope>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  message: { fontSize: 14, lineHeight: 20 },
  frame: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    maxHeight: '90%',
  },
  sheetWidth: { width: '100%', maxWidth: SHEET_MAX_WIDTH, alignSelf: 'center' },
  panelContent: { flex: 1 },
  pickRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pickDot: { width: 10, height: 10, borderRadius: 5 },
  pickTexts: { flex: 1, minWidth: 0 },
  panelShade: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  panel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    borderLeftWidth: StyleSheet.hairlineWidth,
  },
  handleRow: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 36, height: 4, borderRadius: 2 },
  clip: { flexShrink: 1, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  column: { flexShrink: 1 },
  title: { fontSize: 16, padding: 16 },
  rows: { flexGrow: 0, flexShrink: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 14 },
  detail: { marginTop: 2 },
  foot: { height: 8 },
});
