import Ionicons from '@expo/vector-icons/Ionicons';
import * as Font from 'expo-font';
import { useEffect, useState, type ComponentProps } from 'react';
import { View, type ColorValue, type StyleProp, type TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The app draws one icon font only (Ionicons): on the web every other family
 * would be another download before the icons show.
 */
let loading: Promise<boolean> | null = null;
const waiting = new Set<() => void>();

/**
 * Loads the icon font once (the root layout asks for it as soon as the first
 * screen can show). A font that cannot be fetched (a slow or lost connection)
 * is reported as not loaded instead of failing: the icons then leave their
 * space empty and the rest of the screen works; a later call tries again.
 */
export function loadIconFont(): Promise<boolean> {
  if (Font.isLoaded(Ionicons.getFontFamily())) return Promise.resolve(true);
  loading ??= Ionicons.loadFont().then(
    () => {
      for (const wake of waiting) wake();
      waiting.clear();
      return true;
    },
    (error: unknown) => {
      console.warn('The icon font could not be loaded; icons stay blank:', error);
      loading = null;
      return false;
    },
  );
  return loading;
}

/** Whether the font is there; redraws once it arrives. Icons never start the download themselves. */
function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => Font.isLoaded(Ionicons.getFontFamily()));
  useEffect(() => {
    if (loaded) return;
    const wake = () => setLoaded(true);
    waiting.add(wake);
    // It may have arrived between the first draw and now.
    if (Font.isLoaded(Ionicons.getFontFamily())) wake();
    return () => {
      waiting.delete(wake);
    };
  }, [loaded]);
  return loaded;
}

export interface IconProps {
  name: IconName;
  size: number;
  color: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** An icon of the app's one icon font; an empty square of its size until the font is there. */
export function Icon({ name, size, color, style, testID }: IconProps) {
  const loaded = useIconFont();
  if (!loaded) return <View style={[{ width: size, height: size }, style as object]} testID={testID} />;
  return <Ionicons name={name} size={size} color={color} style={style} testID={testID} />;
}
