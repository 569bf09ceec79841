import { type ComponentProps, useEffect, useState } from 'react';
import { View } from 'react-native';

type IconSet = typeof import('@expo/vector-icons/MaterialCommunityIcons').default;

let iconSet: IconSet | null = null;
let loading: Promise<IconSet> | null = null;

function loadIconSet(): Promise<IconSet> {
  loading ??= import('@expo/vector-icons/MaterialCommunityIcons').then(
    (loaded) => (iconSet = loaded.default),
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/**
 * Stands for the Material Community icon set in the web build (metro.config.js
 * puts it in the set's place): the set's glyph table is a large module, so it
 * loads after the first screen, which keeps the icons' room empty until then,
 * as it does while the icon font itself loads.
 */
export default function MaterialIconsOnDemand(props: ComponentProps<IconSet>) {
  const [Icons, setIcons] = useState<IconSet | null>(() => iconSet);
  useEffect(() => {
    if (Icons) return;
    let live = true;
    loadIconSet().then(
      (loaded) => live && setIcons(() => loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Icons]);
  if (!Icons) return <View style={{ width: props.size, height: props.size }} />;
  return <Icons {...props} />;
}
