// What a module of src/desktop/ resolves to under jest: the app must never load the desktop platform.
throw new Error('the Android app imported a module of src/desktop/');
