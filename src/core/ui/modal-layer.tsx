import { type ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

export type ModalLayerProps = {
  visible: boolean;
  /** A refusal: the back button (Android), Escape (web) or a tap on the backdrop. */
  onDismiss: () => void;
  /** Called once the layer is on screen, e.g. to move focus to a control inside it. */
  onShow?: () => void;
  /** `nativeID` of the element that names the layer (its title). */
  labelledBy?: string;
  /** `nativeID` of the element that explains it (a dialog's message). */
  describedBy?: string;
  /** Where the content sits: centred (dialogs) or against the bottom edge (sheets). */
  placement?: 'centre' | 'bottom';
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
};

/**
 * A modal layer over the whole screen. On Android it is a window of its own, so TalkBack reads
 * nothing behind it and the back button closes it. On the web it is a `role="dialog"` with
 * `aria-modal`, keeps Tab inside, closes on Escape and gives focus back to the control that had it.
 * The backdrop closes it on a tap but is neither focusable nor announced: the layer's own buttons
 * are the way out for assistive technology.
 */
export function ModalLayer({
  visible,
  onDismiss,
  onShow,
  labelledBy,
  describedBy,
  placement = 'centre',
  contentStyle,
  children,
  testID,
}: ModalLayerProps) {
  const theme = useTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      onShow={onShow}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      testID={testID}
    >
      <View style={[styles.host, placement === 'bottom' ? styles.bottom : styles.centre]}>
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          testID={testID ? `${testID}.backdrop` : undefined}
        />
        <View style={contentStyle}>{children}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  centre: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end' },
});
