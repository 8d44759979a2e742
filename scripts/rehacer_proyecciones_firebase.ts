// npx tsx scripts/rehacer_proyecciones_firebase.ts --proyecto ID
// Makes what clients read of couriers on Firebase (the team page's `equipo` and each
// order's `seguimientos` card) again from the profiles and orders, once, for data
// written before the functions that keep them were deployed. Writes only what
// differs. With FIRESTORE_EMULATOR_HOST set it works on that emulator; otherwise on
// the project, with the credentials of GOOGLE_APPLICATION_CREDENTIALS.
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { rehacerProyecciones } from '../firebase/functions/src/proyecciones.ts';

const { values } = parseArgs({ options: { proyecto: { type: 'string' } }, strict: true });
if (!values.proyecto) {
  console.error('Uso: npx tsx scripts/rehacer_proyecciones_firebase.ts --proyecto ID');
  process.exit(2);
}
const app = initializeApp({ projectId: values.proyecto }, `proyecciones-${Date.now()}`);
try {
  const n = await rehacerProyecciones(getFirestore(app));
  console.log(`Proyecciones al día: ${n} documentos escritos o borrados.`);
} finally {
  await deleteApp(app);
}
