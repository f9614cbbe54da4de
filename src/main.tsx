import { createRoot } from 'react-dom/client';
import { connectToStation } from './platform/browser/station-address';

// The page's start-up; the app root replaces this once it exists.
const bridge = connectToStation();
const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Lumora Studio</p>);
void bridge;
