import { createContext, useContext, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics } from 'react-native-safe-area-context';
import type { ButtonNode, DialogAction, ScreenNode } from '../../../../src/platform/screen';
import { AndroidWebViewView } from '../web_view/android_web_view';
import type { AndroidScreenHost, OpenDialog, ScreenState } from './android_screen_host';
import errorOutlineRounded from './icons/error_outline_rounded.png';
import wifiOffRounded from './icons/wifi_off_rounded.png';
import { cssColor, directedText, textAlign, textStyle } from './style';

// The overlays' icons, drawn as the device screen draws them (scripts/render-icons.mjs): React Native
// has no icon set of its own.
const ICONS = { wifiOffRounded, errorOutlineRounded };

/** Material's defaults where the description leaves a value to the platform. */
const DEFAULT_BARRIER = 0x8a000000;
const DEFAULT_DIALOG_RADIUS = 28;
const DEFAULT_BUTTON_PADDING = { horizontal: 12, vertical: 8 };
const FULLY_ROUNDED = 999;

const Direction = createContext<'ltr' | 'rtl'>('ltr');
const Host = createContext<AndroidScreenHost | undefined>(undefined);

/** The app's root component: the screen the core describes and its dialogs, as the host hands them over. */
export function VelmorinRoot({ host }: { readonly host: AndroidScreenHost }): ReactElement {
  const [state, setState] = useState<ScreenState>({ screen: null, dialogs: [] });
  useEffect(() => {
    const unsubscribe = host.subscribe(setState);
    host.rootMounted();
    return unsubscribe;
  }, [host]);
  return (
    // The window's insets from the start, so the first screen is drawn at once and in place.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Host.Provider value={host}>
        {state.screen === null ? null : <Node node={state.screen} />}
        {state.dialogs.map((dialog) => (
          <Dialog key={dialog.id} dialog={dialog} />
        ))}
      </Host.Provider>
    </SafeAreaProvider>
  );
}

function Node({ node }: { readonly node: ScreenNode }): ReactElement | null {
  const direction = useContext(Direction);
  const host = useContext(Host);
  switch (node.kind) {
    case 'app':
      return (
        <View style={[styles.fill, { direction: 'ltr' }]}>
          <Direction.Provider value="ltr">
            <Node node={node.child} />
          </Direction.Provider>
        </View>
      );
    case 'stack':
      return (
        <View style={styles.fill}>
          {node.children.map((child, index) => (
            <View key={index} style={StyleSheet.absoluteFill}>
              <Node node={child} />
            </View>
          ))}
        </View>
      );
    case 'safeArea':
      return (
        <SafeAreaView style={[styles.fill, { backgroundColor: cssColor(node.background) }]}>
          <Node node={node.child} />
        </SafeAreaView>
      );
    case 'fill':
      return (
        <View style={[styles.fill, styles.centred, { backgroundColor: cssColor(node.color), padding: node.padding }]}>
          {node.child === undefined ? null : <Node node={node.child} />}
        </View>
      );
    case 'direction':
      return (
        <View style={[styles.fill, { direction: node.direction }]}>
          <Direction.Provider value={node.direction}>
            <Node node={node.child} />
          </Direction.Provider>
        </View>
      );
    case 'column':
      return (
        <View style={styles.column}>
          {node.children.map((child, index) => (
            <View key={index} style={{ marginTop: index === 0 ? 0 : (node.gaps[index - 1] ?? 0), alignSelf: 'stretch', alignItems: 'center' }}>
              <Node node={child} />
            </View>
          ))}
        </View>
      );
    case 'text':
      return <Text style={[textStyle(node.style), { textAlign: textAlign(node.align) }]}>{directedText(node.text, direction)}</Text>;
    case 'icon':
      return (
        <Image
          testID={`icon:${node.icon}`}
          source={ICONS[node.icon]}
          style={{ width: node.size, height: node.size, tintColor: cssColor(node.color) }}
        />
      );
    case 'progress':
      // Android's spinner has a fixed ring thickness for its size: strokeWidth cannot be set.
      return <ActivityIndicator testID="progress" size={node.size} color={cssColor(node.color)} />;
    case 'button':
      return <Button description={node} direction={direction} onPress={node.onPressed} />;
    case 'webView':
      return host === undefined ? null : <AndroidWebViewView view={host.webViewFor(node.key, node.params)} />;
    case 'backHandler':
      // The host finds these nodes in the description when the back action comes.
      return <Node node={node.child} />;
  }
}

function Button({
  description,
  direction,
  onPress,
}: {
  readonly description: ButtonNode | DialogAction<unknown>;
  readonly direction: 'ltr' | 'rtl';
  readonly onPress: () => void;
}): ReactElement {
  const padding = ('padding' in description ? description.padding : undefined) ?? DEFAULT_BUTTON_PADDING;
  const filled = description.variant === 'filled';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={{
        paddingHorizontal: padding.horizontal,
        paddingVertical: padding.vertical,
        borderRadius: description.radius ?? FULLY_ROUNDED,
        backgroundColor: filled && description.background !== undefined ? cssColor(description.background) : undefined,
      }}
    >
      <Text style={[textStyle(description.labelStyle), { textAlign: 'center' }]}>{directedText(description.label, direction)}</Text>
    </Pressable>
  );
}

/** A modal dialog over everything: the barrier dismisses it, as does the back action (Modal's onRequestClose). */
function Dialog({ dialog }: { readonly dialog: OpenDialog }): ReactElement {
  const { description } = dialog;
  const dismiss = () => dialog.close(undefined);
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={dismiss}>
      <Pressable testID="barrier" style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: cssColor(description.barrierColor ?? DEFAULT_BARRIER) }]} onPress={dismiss}>
        <DialogBox>
          <View
            testID="dialog"
            style={[
              styles.dialog,
              {
                direction: description.direction,
                backgroundColor: cssColor(description.background),
                borderRadius: description.radius ?? DEFAULT_DIALOG_RADIUS,
                borderColor: description.border === undefined ? undefined : cssColor(description.border.color),
                borderWidth: description.border?.width ?? 0,
              },
            ]}
          >
            <Text style={[textStyle(description.title.style), styles.title, { textAlign: textAlign('start') }]}>
              {directedText(description.title.text, description.direction)}
            </Text>
            <Text style={[textStyle(description.body.style), { textAlign: textAlign('start') }]}>
              {directedText(description.body.text, description.direction)}
            </Text>
            <View style={styles.actions}>
              {description.actions.map((action, index) => (
                <Button key={index} description={action} direction={description.direction} onPress={() => dialog.close(action.result)} />
              ))}
            </View>
          </View>
        </DialogBox>
      </Pressable>
    </Modal>
  );
}

/** Taps on the dialog itself stay there instead of reaching the barrier. */
function DialogBox({ children }: { readonly children: ReactNode }): ReactElement {
  return <Pressable onPress={() => undefined}>{children}</Pressable>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  dialog: { padding: 24, marginHorizontal: 40, maxWidth: 560, minWidth: 280 },
  title: { marginBottom: 16 },
  // In a right-to-left dialog the row runs from the right: the first action is the rightmost.
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
});
