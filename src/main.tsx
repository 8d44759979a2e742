// Process entry: bring up the platform, register the background push handler,
// create the notification channels, then show the app. Each step waits for the one
// before; a failure stops start-up before the app is shown.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
import '@fontsource/poppins/900.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { _firebaseMessagingBackgroundHandler } from './app/background_handler.ts';
import { MyApp } from './app/my_app.tsx';
import { nadieConectado } from './app/sin_sesion.ts';
import { CANALES_DE_NOTIFICACION } from './app/notification_channels.ts';
import { getPlatform, initializePlatform } from './platform/index.ts';
import { errorText, getDevice, log } from './platform/device/index.ts';

async function main(): Promise<void> {
  document.title = 'Velarix';
  const container = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));

  await initializePlatform();
  getPlatform().messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  // On the web the channels live in the notification adapter, which plays their sounds.
  for (const canal of CANALES_DE_NOTIFICACION) await getDevice().notifications.createChannel(canal);

  // Without a saved session the state is known at once: the first render is then the
  // login itself, instead of the loading page and a second, full render right after.
  const sinSesion = await nadieConectado(getPlatform().auth);
  createRoot(container).render(
    <StrictMode>
      <MyApp sinSesion={sinSesion} />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  log('Error al iniciar: ' + errorText(e));
  const box = document.getElementById('root') ?? document.body;
  box.textContent = 'No se pudo iniciar Velarix. Revisa tu conexión y vuelve a abrir la aplicación.';
});
