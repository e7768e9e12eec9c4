import { configure } from '@testing-library/react-native';

// Waits poll; on a loaded machine (or a first run that transforms every file) one second is too short to mean "never".
configure({ asyncUtilTimeout: 10_000 });
