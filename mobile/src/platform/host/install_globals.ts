// Imported first by index.js, before any module of the core.
import { installCoreGlobals } from './globals';

installCoreGlobals();
