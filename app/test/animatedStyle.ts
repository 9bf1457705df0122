// Reanimated's published types describe its web build, whose test helpers take no
// arguments; Jest runs its native build, where getAnimatedStyle reads a view's animated
// style. This gives the helper the native build's signature.
import { getAnimatedStyle as webTyped } from 'react-native-reanimated';
import type { getAnimatedStyle as nativeGetAnimatedStyle } from 'react-native-reanimated/lib/typescript/jestUtils/index.native';

export const getAnimatedStyle = webTyped as unknown as typeof nativeGetAnimatedStyle;
