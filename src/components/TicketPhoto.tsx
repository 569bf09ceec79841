import { useState, type ReactNode } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface TicketPhotoProps {
  /** The photo's address; none (or empty) shows the fallback. */
  uri: string | null | undefined;
  style: StyleProp<ImageStyle>;
  testID?: string;
  /** What shows instead when there is no photo, or when it could not be loaded. */
  fallback: ReactNode;
}

/** A ticket's photo; one that fails to load gives way to the fallback. */
export function TicketPhoto({ uri, style, testID, fallback }: TicketPhotoProps) {
  // Kept per address: a later listing that gives the ticket another photo loads that one.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (uri === null || uri === undefined || uri === '' || uri === failedUri) return <>{fallback}</>;
  return <Image testID={testID} source={{ uri }} style={style} resizeMode="cover" onError={() => setFailedUri(uri)} />;
}
