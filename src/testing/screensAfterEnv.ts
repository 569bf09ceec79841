import { configure } from '@testing-library/react-native';

// Screens wait on a real local server; on a loaded machine an answer can take longer than
// the library's one-second default, so the waits allow more before they fail.
configure({ asyncUtilTimeout: 8000 });
