import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type View as ViewHandle } from 'react-native';
import { Text } from 'react-native-paper';

import { Menu } from '@/core/ui/signed-in-paper';
import type { IconName } from '@/core/icons/app-icon';
import { palette } from '@/core/theme/palette';
import { DecorativeIcon } from '@/core/ui/decorative-icon';

import { returnFocusTo } from './return-focus';

export interface DropDownOption<T extends string | null> {
  value: T;
  label: string;
}

export interface DropDownFieldProps<T extends string | null> {
  /** The visible label, also the start of the field's accessible name. */
  label: string;
  icon: IconName;
  value: T;
  options: readonly DropDownOption<T>[];
  onSelect: (value: T) => void;
  /** Base of the test ids: the field is `<testID>`, each choice `<testID>.option.<value|none>`. */
  testID: string;
}

const optionKey = (value: string | null) => value ?? 'none';

// Paper's Menu runs its closing animation once when it mounts, and that animation's end hides the
// menu: a menu opened within its length after the page appeared would close again by itself.
// Without the animation the mount-time close settles at once.
const menuTheme = { animation: { scale: 0 } };

/**
 * A choice among a few labelled values, drawn like the app's filled input fields. The field is a
 * button named by the two texts it shows, label then current choice ("Catégorie Général"), so a
 * screen reader announces both and voice control finds it by what is on screen; it opens a menu of items (menuitem role, the current one marked selected) that
 * works with a pointer, the keyboard on the web (Enter opens; arrows, Home, End, Enter and Escape
 * as the menu pattern has them) and touch.
 */
export function DropDownField<T extends string | null>({
  label,
  icon,
  value,
  options,
  onSelect,
  testID,
}: DropDownFieldProps<T>) {
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const fieldRef = useRef<ViewHandle>(null);

  /** Closes the menu; on the web, focus goes back to the field, as the menu pattern has it. */
  const close = () => {
    setOpen(false);
    if (Platform.OS === 'web') returnFocusTo(fieldRef.current as unknown as HTMLElement | null);
  };

  // The menu keyboard pattern on the web: the arrows move between the items (wrapping), Home and
  // End go to the first and the last, Enter chooses (the item's own press), Escape and Tab close.
  // Paper closes its menu on an Escape keyup at the document, which does not arrive there once the
  // menu has focused its first item (as it does on opening): the field listens for the keys itself,
  // in the capture phase.
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const items = () =>
      [
        ...document.querySelectorAll<HTMLElement>(
          `[data-testid^="${CSS.escape(`${testID}.option.`)}"]`,
        ),
      ].filter((item) => item.getAttribute('role') === 'menuitem' && item.offsetParent !== null);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        close();
        return;
      }
      const list = items();
      const at = list.findIndex((item) => item.contains(document.activeElement));
      const last = list.length - 1;
      const target: Record<string, number> = {
        ArrowDown: at < 0 || at === last ? 0 : at + 1,
        ArrowUp: at <= 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      const next = target[event.key];
      if (next === undefined || list.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      list[next]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [open, testID]);

  // Paper's menu hands focus back to its anchor when its mount-time closing ends, so a field with
  // a menu from the start would take focus when the page opens: the menu comes with the first use.
  const [used, setUsed] = useState(false);

  const chosen = options.find((option) => option.value === value);
  // A stored value that no option carries (an older vehicle code) is shown as it is.
  const shown = chosen?.label ?? String(value ?? '');

  const field = (
    <Pressable
      ref={fieldRef}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessibilityRole="button"
      // The browser names the button from its two texts, exactly as shown; Android is given them.
      accessibilityLabel={Platform.OS === 'web' ? undefined : `${label} ${shown}`}
      accessibilityHint="Ouvre la liste des choix"
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      testID={testID}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.field, (open || focused) && styles.fieldActive]}
    >
      <DecorativeIcon name={icon} size={24} color={palette.muted} />
      <View style={styles.texts}>
        <Text variant="bodySmall" style={styles.label}>
          {label}
        </Text>
        <Text variant="bodyLarge" style={styles.value} testID={`${testID}.value`}>
          {shown}
        </Text>
      </View>
      <DecorativeIcon name={open ? 'menu-up' : 'menu-down'} size={24} color={palette.muted} />
    </Pressable>
  );
  if (!used) return <View collapsable={false}>{field}</View>;

  return (
    <Menu
      visible={open}
      onDismiss={close}
      anchorPosition="bottom"
      theme={menuTheme}
      style={width ? { width } : undefined}
      contentStyle={styles.menu}
      anchor={field}
    >
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Menu.Item
            key={optionKey(option.value)}
            title={option.label}
            leadingIcon={selected ? 'check' : undefined}
            accessibilityState={{ selected }}
            testID={`${testID}.option.${optionKey(option.value)}`}
            onPress={() => {
              close();
              onSelect(option.value);
            }}
          />
        );
      })}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: 'transparent',
    backgroundColor: palette.neutralSurface,
  },
  fieldActive: { borderColor: palette.primary },
  texts: { flex: 1, paddingVertical: 6 },
  label: { color: palette.muted },
  value: { color: palette.ink },
  menu: { backgroundColor: palette.white },
});
