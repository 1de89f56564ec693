import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openAppHostBridge } from './app/app_host_bridge';
import { WalkingSkeleton } from './app/walking_skeleton';

const root = document.getElementById('root');
if (root !== null) {
  const bridge = openAppHostBridge();
  createRoot(root).render(
    <StrictMode>
      <WalkingSkeleton bridge={bridge} />
    </StrictMode>,
  );
}
