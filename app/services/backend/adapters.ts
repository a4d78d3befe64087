// Registers the built-in adapters with the backend module. Loaded on first use of the backend.
// The memory and kindlos adapters register themselves here as they become available.
import { registerBackendFactory } from './index';
import { createKindlosBackend } from './kindlos';

registerBackendFactory('kindlos', (settings) => createKindlosBackend({ url: settings.CLOUD_URL }));
