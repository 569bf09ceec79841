import { setImageScaler } from '../platform/imageScaler';
import { jsImageScaler } from '../platform/imageScalerJs';
import { setPhotoReader } from '../platform/photoReader';
import { MemoryPhotoReader } from './memoryPhotoReader';

// The safe-area provider waits for the phone's insets before drawing anything; the library's
// own mock gives it a fixed window instead.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);


// The phone's photo files and scaler, as the start-up registers them; a test that needs files gives its own reader.
setPhotoReader(new MemoryPhotoReader());
setImageScaler(jsImageScaler);
