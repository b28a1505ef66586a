import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });
afterEach(() => cleanup());
// The toolkit's app frame finishes starting up on a short timer; let it run while the page exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 100)));
