import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './types';

/**
 * The app's one navigation container, for what moves between screens from
 * outside any screen: a photo taken while Android had ended the app goes back
 * to its entry, the phone's back button closes the top layer.
 */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
