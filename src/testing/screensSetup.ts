import { setBackNavigation } from '../platform/backNavigation';
import { setImageScaler } from '../platform/imageScaler';
import { jsImageScaler } from '../platform/imageScalerJs';
import { setPhotoReader } from '../platform/photoReader';
import { setSecureRandom } from '../platform/secureRandom';
import { BackNavigationDouble } from './backNavigationDouble';
import { MemoryPhotoReader } from './memoryPhotoReader';
import { nodeSecureRandom } from './secureRandomNode';

// The safe-area provider waits for the phone's insets before drawing anything; the library's
// own mock gives it a fixed window instead.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);


// The phone's photo files and scaler, as the start-up registers them; a test that needs files gives its own reader.
setPhotoReader(new MemoryPhotoReader());
setImageScaler(jsImageScaler);
// The phone's back navigation, which keeps no history; a test of the browser's back button gives its own.
setBackNavigation(new BackNavigationDouble());
// The phone's secure random source, for the keys of the operations the state layer sends.
setSecureRandom(nodeSecureRandom);
