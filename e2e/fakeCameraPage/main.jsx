// A page holding only the app's scanner view, for the fake camera test: what it reads goes into #state.
import { createRoot } from 'react-dom/client';
import { lireCode } from '../../app/src/lib/codeReading';
import { QrScannerView } from '../../app/src/platform/qrScannerView';

const state = document.getElementById('state');
let codes = 0;

createRoot(document.getElementById('root')).render(
  <QrScannerView
    onCode={(text) => {
      codes += 1;
      state.dataset.codes = String(codes);
      state.dataset.last = text;
    }}
    accept={(text) => lireCode(text).valide}
    onAccepted={(text) => {
      state.dataset.accepted = `${state.dataset.accepted ?? ''}[${text}]`;
    }}
    onReady={() => {
      state.dataset.ready = 'true';
    }}
    onPermission={(granted) => {
      state.dataset.permission = String(granted);
    }}
  />,
);
