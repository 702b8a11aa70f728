import AppIcon, { type IconName } from '@/core/icons/app-icon';

export type DecorativeIconProps = {
  name: IconName;
  size: number;
  color?: string;
  testID?: string;
};

/**
 * An icon that only repeats what the text beside it says: hidden from screen readers (its glyph
 * would otherwise be read, or land in a button's name) and never focusable.
 */
export function DecorativeIcon({ name, size, color, testID }: DecorativeIconProps) {
  return (
    <AppIcon
      name={name}
      size={size}
      color={color}
      testID={testID}
      aria-hidden
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
