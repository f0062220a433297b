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
import { ScrollView, StyleSheet, View, type TextInputProps } from 'react-native';
import { Dialog, Divider, Modal, Portal, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, interFont, useAppTheme } from '../theme';
import { AppTextButton } from './buttons';
import { GrowingTextField } from './growing_text_field';
import { AppTextField } from './text_field';

/** One row of a picker sheet. */
export interface PickerEntry {
  id: number;
  label: string;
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

export interface Sheets {
  /** A picker sheet; the id of the tapped row, or null when dismissed. */
  pick(title: string, entries: readonly PickerEntry[]): Promise<number | null>;
  /**
   * A bottom sheet drawing whatever `render` returns; the answer is what
   * `close` is called with, or undefined when the sheet is dismissed.
   */
  open(render: (close: (value?: unknown) => void) => ReactNode): Promise<unknown>;
  /** A text dialog: the field's text trimmed on save, null on cancel or dismissal. */
  prompt(options: PromptOptions): Promise<string | null>;
}

interface Layer {
  key: number;
  kind: 'sheet' | 'dialog';
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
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
    const show = (kind: Layer['kind'], render: Layer['render']) =>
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
        setLayers((now) => [...now, { key, kind, render, close }]);
      });
    return {
      open: (render) => show('sheet', render),
      pick: async (title, entries) => {
        const chosen = await show('sheet', (close) => (
          <PickerSheet title={title} entries={entries} onPick={close} />
        ));
        return typeof chosen === 'number' ? chosen : null;
      },
      prompt: async (options) => {
        const text = await show('dialog', (close) => (
          <PromptDialog options={options} close={close} />
        ));
        return typeof text === 'string' ? text : null;
      },
    };
  }, []);

  return (
    <SheetsContext.Provider value={sheets}>
      {children}
      {layers.map((layer) =>
        layer.kind === 'sheet' ? (
          <SheetFrame key={layer.key} onDismiss={() => layer.close()}>
            {layer.render(layer.close)}
          </SheetFrame>
        ) : (
          <Portal key={layer.key}>{layer.render(layer.close)}</Portal>
        ),
      )}
    </SheetsContext.Provider>
  );
}

/** The modal bottom sheet around one layer's content, clear of the system's insets. */
function SheetFrame({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  const { app } = useAppTheme();
  const insets = useSafeAreaInsets();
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
          { backgroundColor: app.bottomSheet.background, paddingBottom: insets.bottom },
        ]}
      >
        <View style={styles.clip}>{children}</View>
      </Modal>
    </Portal>
  );
}

/** The heading of a sheet: 16, bold, inset 16, with a thin divider under it. */
export function SheetTitle({ text }: { text: string }) {
  useAppTheme();
  return (
    <>
      <Text
        accessibilityRole="header"
        style={[styles.title, interFont(700), { color: AppColors.ink }]}
      >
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
            onPress={() => onPick(entry.id)}
            style={styles.row}
          >
            <Text style={app.listRow.title}>{entry.label}</Text>
          </TouchableRipple>
        ))}
      </ScrollView>
      <View style={styles.foot} />
    </View>
  );
}

export const _PickerSheet = PickerSheet;

function PromptDialog({
  options,
  close,
}: {
  options: PromptOptions;
  close: (value?: unknown) => void;
}) {
  const { app } = useAppTheme();
  const [text, setText] = useState('');
  const minLines = options.minLines ?? 1;
  const maxLines = options.maxLines ?? minLines;
  const multiline = maxLines > 1;
  return (
    <Dialog
      visible
      onDismiss={() => close()}
      style={{ backgroundColor: app.dialog.background }}
      testID="prompt"
    >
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
    </Dialog>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    maxHeight: '90%',
  },
  clip: { flexShrink: 1, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  column: { flexShrink: 1 },
  title: { fontSize: 16, padding: 16 },
  rows: { flexGrow: 0, flexShrink: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 14 },
  foot: { height: 8 },
});
