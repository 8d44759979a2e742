// The access table as data: who may read, query and write what, over one small world
// of documents. The embedded backend's rules (rules.test.ts) and the Firestore rules
// (firebase/firestore_rules.test.ts, on Google's emulator) are both held to it, so the
// two rule sets cannot drift apart.
import { datosEntregaConPrueba } from '../../common/entrega.ts';
import type { Filter, Query } from '../../common/query.ts';
import { double, serverTimestamp, Timestamp, type DocumentData, type WriteData } from '../../common/values.ts';
import type { Write } from '../store/store.ts';
import type { Caller } from './rules.ts';

/**
 * Each row pairs a caller with a path, query or write and states the expected answer; nothing here
 * evaluates a rule. A name from WHO becomes a signed-in or signed-out caller through callerOf, and
 * that caller's role and state come from the profile stored under the same id in world(). The
 * payload builders each produce an input the rows expect to be accepted, and most refused rows
 * bend it through `over`, a spread or withoutKey. Rows are written against the starting documents,
 * so an accepted write must not carry over into the next row. WRITES_PHOTO_REQUIRED needs the
 * documents of worldWithPhotoRequired() instead.
 */
export const NOW = Timestamp.fromMillis(1_780_000_000_000);
/**
 * Serves two purposes. In stored documents it is an ordinary past time, 10,000,000 seconds (about
 * 115 days) before NOW. In writes it plays the time a device would send by itself, and the rows
 * named "device time" expect it to be refused where ST is accepted. It is also the lower bound of
 * the date queries, which still match documents dated exactly EARLIER because the operator is
 * `>=`.
 */
export const EARLIER = Timestamp.fromMillis(1_770_000_000_000);
/**
 * One marker shared by all the payloads below. It stands for the time the backend fills in when it
 * takes the write, so it belongs in writes and not in the documents of world(), which need a
 * concrete Timestamp such as EARLIER.
 */
export const ST = serverTimestamp();

// ---- the world the table runs against ---------------------------------------------

export const WHO = [
  'cli', // active verified client
  'cli2', // another one
  'cur', // active courier
  'cur2', // another one
  'adm', // administrator, "inactivo" on purpose: admins need no active state
  'cliInactivo',
  'curInactivo',
  'noVerif', // active client whose e-mail is not verified
  'anon', // signed out
  'sinPerfil', // signed in, no profile document
  'soloToken', // profile holding only fcmToken
  'rolRaro', // rol "Admin": not exactly "admin", so a client
] as const;
/**
 * The union comes from the `as const` list, so a misspelt caller in a row is a type error and a
 * new name in WHO is accepted here at once. Without `as const` this would widen to plain string.
 * Ids such as adm2, nuevo or fantasma are not part of it: they appear in paths and payloads, but
 * never act as a caller.
 */
export type Who = (typeof WHO)[number];

/**
 * The name itself becomes the uid, which is why a person's profile must sit at `usuarios/<name>`
 * in world() and why payloads use the same names as clienteId or mensajeroId. The caller carries
 * no role or state, so a row about an inactive or oddly named role works only through the stored
 * profile.
 */
export function callerOf(who: Who): Caller {
  // Must come before the general case, which would otherwise give this caller the uid 'anon' and
  // make him a signed-in user without a profile. That situation is a different one and already has
  // its own name, sinPerfil.
  if (who === 'anon') return { uid: null, emailVerified: false };
  // Only noVerif is signed in with an unverified address. The inactive people, sinPerfil and
  // soloToken all count as verified, so a refusal for them points at their profile. For example,
  // sinPerfil orders under his own clienteId with a verified address, and the row still expects a
  // refusal because no profile document exists.
  return { uid: who, emailVerified: who !== 'noVerif' };
}

/**
 * Half of the twelve callers. It is kept by hand and not computed from world(), so a new name in
 * WHO needs a decision here too. noVerif is left out although his stored estado is 'activo', and
 * adm is in although his is 'inactivo'. READS and QUERIES hold this same array object in several
 * rows, so changing it in place would change all of them.
 */
export const ACTIVE: Who[] = ['cli', 'cli2', 'cur', 'cur2', 'adm', 'rolRaro'];

/**
 * Has the same eight keys as signUp, with stored times in place of the server marker. Only estado
 * varies, so cli and cliInactivo differ in nothing else and an outcome that differs between them
 * comes down to that field. rolRaro is this profile with rol overwritten after the spread.
 */
export function clientProfile(estado: string): DocumentData {
  // emailVerificado is false for each client built here, even cli, who counts as verified. The
  // new-order rows accept cli and refuse noVerif although their stored profiles are alike, so the
  // answer has to come from the caller's emailVerified and not from this field. Setting it to true
  // for cli would hide a rule that reads the wrong one.
  return {
    nombre: 'Ana',
    correo: 'ana@correo.co',
    telefono: '3001234567',
    rol: 'cliente',
    fechaRegistro: EARLIER,
    estado,
    emailVerificado: false,
    ultimaConexion: EARLIER,
  };
}

/**
 * Serves both as a stored profile and, through newCourier, as the body of an administrator's
 * creation write. A key added or dropped here therefore changes the accepted creation row as well
 * as the world. cur and cur2 get identical contents, so rows that tell them apart can do so only
 * by id, never by name or plate.
 */
export function courierProfile(estado: string): DocumentData {
  // The name has to equal the mensajeroNombre in acceptance(), since the rows accept a courier's
  // own name and refuse 'CARLOS' or 'Mensajero'. The coordinates are wrapped in double() because a
  // plain number is stored as an integer, a distinct type in these values. There is no conectado
  // key, so a write carrying even `conectado: false` adds something to the profile.
  return {
    rol: 'mensajero',
    nombre: 'Carlos',
    correo: 'carlos@velarix.co',
    telefono: '3109876543',
    placa: 'ABC12D',
    fotoUrl: '',
    estado,
    fechaRegistro: EARLIER,
    bienvenidaVista: false,
    emailVerificado: false,
    fcmToken: '',
    latitud: double(0),
    longitud: double(0),
  };
}

/**
 * With no argument this is a waiting order of cli that no courier holds: estado is 'disponible',
 * mensajeroNombre is null and there is no mensajeroId key at all. Other orders are made by
 * overriding fields. An override can replace a value or add a key, but cannot take a key away;
 * world() deletes one by hand and the write rows use withoutKey.
 */
export function clientOrder(over: DocumentData = {}): DocumentData {
  // `over` is spread last so that it wins over the defaults. Category and fare must stay a
  // matching pair, because newOrder() builds on them: the fare rows accept 'Urbano Estándar' at
  // the integer 3000 and refuse it at 6000, at double(3000) and at the text '3000'. Changing one
  // alone would make the creation rows fail for the wrong reason.
  return {
    clienteId: 'cli',
    clienteNombre: 'Ana',
    categoria: 'Urbano Estándar',
    detalle: 'TIPO: Urbano Estándar',
    origen: 'Parque',
    destino: 'Iglesia',
    estado: 'disponible',
    fechaCreacion: EARLIER,
    mensajeroNombre: null,
    valor: 3000,
    notificar: true,
    telefonoContacto: '3001234567',
    ...over,
  };
}

/**
 * Turns the waiting order into one held by a courier. Passing 'finalizado' as the third argument
 * keeps the courier and the acceptance time, so pFin differs from pAcc in estado alone.
 * clienteNombre stays at its default even for cli2, which means ownership has to be read from
 * clienteId. The courier id should be one that has a profile in world().
 */
export const accepted = (cliente: string, mensajero: string, estado = 'aceptado'): DocumentData =>
  clientOrder({
    clienteId: cliente,
    estado,
    mensajeroId: mensajero,
    mensajeroNombre: 'Carlos',
    fechaAceptado: EARLIER,
  });

/**
 * A message already stored, hence the fixed time. Sender and read flag are what the marking rows
 * turn on: a courier may set leido on mAdmin, may repeat it on mLeido where it is already true,
 * may not set it back to false, and may not touch his own mCur. The administrator has the opposite
 * side, mCur but not mAdmin.
 */
export const message = (remitente: string, leido: boolean): DocumentData => ({
  remitente,
  texto: 'hola',
  fecha: EARLIER,
  leido,
});

/** An order's courier card as the backend keeps it (common/seguimiento.ts). */
export const courierCard = (pedidoId: string, cliente: string, mensajero: string): DocumentData => ({
  pedidoId,
  clienteId: cliente,
  mensajeroId: mensajero,
  nombre: 'Carlos',
  fotoUrl: '',
  placa: 'ABC12D',
  telefono: '3109876543',
  latitud: double(6.9),
  longitud: double(-73.1),
  ultimaConexion: EARLIER,
});

/**
 * Builds a new Map with new documents on each call, so a caller that changes one does not affect
 * the next. Keys are full document paths, with subcollections written out as longer paths. An
 * order without messages needs no entry for its chat, and a chat can exist under an order that
 * does not, as with pCancelado.
 */
export function world(): Map<string, DocumentData> {
  // Start of pSinNombre, the waiting order in which the courier's name is missing altogether
  // instead of null. A client may cancel both this one and pDisp, so a rule has to treat an absent
  // field and a null one alike, and reading the field without allowing for its absence would break
  // the row.
  const orderWithoutCourierName = clientOrder();
  // The key is deleted because overriding it with null or undefined would leave it present. This
  // touches only the object just built, not the defaults that other orders get.
  delete orderWithoutCourierName.mensajeroNombre;
  // Some ids are absent on purpose: usuarios/sinPerfil, usuarios/nuevo, usuarios/fantasma,
  // pedidos/nuevo, pedidos/noExiste and pedidos/pCancelado. Adding a document at one of them
  // changes what its rows test, for instance turning a creation into an overwrite. A repeated path
  // would silently replace the earlier entry. pFin and pFinFoto are both finished by cur, but only
  // the second has an entrega naming a photo, which is why a late upload is expected to succeed
  // there alone.
  return new Map<string, DocumentData>([
    ['usuarios/cli', clientProfile('activo')],
    ['usuarios/cli2', clientProfile('activo')],
    ['usuarios/cur', courierProfile('activo')],
    ['usuarios/cur2', courierProfile('activo')],
    ['usuarios/adm', { rol: 'admin', nombre: 'Admin', correo: 'a@velarix.co', estado: 'inactivo' }],
    ['usuarios/adm2', { rol: 'admin', nombre: 'Otra', correo: 'b@velarix.co', estado: 'activo' }],
    ['usuarios/cliInactivo', clientProfile('inactivo')],
    ['usuarios/curInactivo', courierProfile('inactivo')],
    ['usuarios/noVerif', clientProfile('activo')],
    ['usuarios/soloToken', { fcmToken: 'tok-1' }],
    ['usuarios/rolRaro', { ...clientProfile('activo'), rol: 'Admin' }],
    ['usuarios/cli/etiquetas/e1', { nombreTag: 'Casa', creadoEn: EARLIER }],
    ['pedidos/pDisp', clientOrder()],
    ['pedidos/pSinNombre', orderWithoutCourierName],
    ['pedidos/pAcc', accepted('cli', 'cur')],
    ['pedidos/pAcc2', accepted('cli2', 'cur2')],
    ['pedidos/pFin', accepted('cli', 'cur', 'finalizado')],
    // Finished by an administrator without any courier's name on it.
    ['pedidos/pFinSinNombre', clientOrder({ estado: 'finalizado' })],
    ['pedidos/pAccSinNombre', clientOrder({ estado: 'aceptado', mensajeroId: 'cur' })],
    ['pedidos/pAdmin', { origen: 'A', destino: 'B', valor: double(5000), estado: 'disponible', mensajeroNombre: null }],
    ['pedidos/pAcc/mensajes/mAdmin', message('admin', false)],
    ['pedidos/pAcc/mensajes/mLeido', message('admin', true)],
    ['pedidos/pAcc/mensajes/mCur', message('mensajero', false)],
    // A cancelled order: its id is sealed, and a chat left from before seals were written.
    ['pedidos_cerrados/pCancelado', { fecha: EARLIER }],
    ['avisos_enviados/e1', { enviado: EARLIER }],
    ['pedidos/pCancelado/mensajes/mViejo', message('admin', false)],
    ['notificaciones/n1', { titulo: 'Hola', mensaje: 'Abrimos', fecha: EARLIER }],
    // dispatch: an order whose cancellation is on its way, a record, a timeline entry
    [
      'pedidos/pCancelando',
      clientOrder({ cancelacion: { motivo: 'Pedido duplicado', detalle: '', por: 'adm', fecha: EARLIER } }),
    ],
    [
      'cancelaciones/c1',
      { pedidoId: 'c1', clienteId: 'cli', mensajeroId: null, motivo: 'Pedido duplicado', fecha: EARLIER },
    ],
    ['pedidos/pAcc/historial/h1', { tipo: 'creado', fecha: EARLIER, porId: 'cli' }],
    // What clients read of couriers: the team page's entries and each order's courier card.
    ['equipo/cur', { nombre: 'Carlos', correo: 'carlos@velarix.co' }],
    ['seguimientos/pAcc', courierCard('pAcc', 'cli', 'cur')],
    ['seguimientos/pAcc2', courierCard('pAcc2', 'cli2', 'cur2')],
    // Left behind for a moment on Firebase, where a function keeps the cards: the order
    // finished, or reassigned from the courier the card names.
    ['seguimientos/pFin', courierCard('pFin', 'cli', 'cur')],
    ['pedidos/pReasignado', accepted('cli', 'cur2')],
    ['seguimientos/pReasignado', courierCard('pReasignado', 'cli', 'cur')],
    ['aliados/a1', { nombre: 'Café' }],
    ['banners_promocionales/b1', { titulo: 'Promo' }],
    ['otra/x', { a: 1 }],
    // proof of delivery: a delivery whose photo is still on its way, the settings
    ['pedidos/pFinFoto', { ...accepted('cli', 'cur', 'finalizado'), entrega: proof('pFinFoto', EARLIER) }],
    ['configuracion/general', { fotoEntregaObligatoria: false }],
  ]);
}

/** The proof a delivery writes (`fecha` the server's time unless given). */
export function proof(pedidoId: string, fecha: Timestamp | typeof ST = ST, over: WriteData = {}): DocumentData {
  // The photo path is built from the order id, so `proof('pAcc2')` sent to pAcc names another
  // order's photo and is expected to be refused. To change a field, the time must be passed first,
  // as in `proof('pAcc', ST, { foto: null })`. Stored proofs need a real time, hence
  // `proof('pFinFoto', EARLIER)` in world(). The cast lets one function serve both uses, since the
  // server marker is a value for writes.
  return {
    recibidoPor: 'Luisa Gómez',
    nota: 'En portería',
    fecha,
    foto: `entregas/${pedidoId}/foto.jpg`,
    ...over,
  } as DocumentData;
}

/** The delivery exactly as the delivery sheet writes it. */
export function appDelivery(pedidoId: string, conFoto: boolean): WriteData {
  // Takes the payload from the app's own function instead of copying its shape, so a change there
  // that the rules would refuse shows up in the rows. The spaces around the name and after the
  // note imitate careless typing. The result is used as the complete update, state change
  // included. Without a photo it is accepted in world() and refused once the setting demands one.
  return datosEntregaConPrueba({ pedidoId, recibidoPor: ' Luisa Gómez ', nota: 'En portería ', conFoto });
}

/** The world with the administrator's setting that a delivery needs its photo. */
export function worldWithPhotoRequired(): Map<string, DocumentData> {
  // A fresh copy, so the stricter setting stays out of the Map that other callers of world()
  // receive.
  const w = world();
  // Replaces the entry already at this path, where world() stores false. Everything else is equal
  // in both worlds, so the same delivery with `foto: null` is accepted in one and refused in the
  // other because of this single value.
  w.set('configuracion/general', { fotoEntregaObligatoria: true });
  return w;
}

/**
 * Replaces the whole document or creates it. The rules therefore have to look at what would be
 * lost as well as what is sent: setting usuarios/cur to nothing but a nombre would drop his rol
 * and estado, and the row expects a refusal.
 */
export const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data });
/**
 * Still a 'set' operation, told apart only by the merge flag: fields that are not named stay as
 * they were, and a missing document is created. Saving a device token needs exactly this, because
 * it may come before the sign-up (sinPerfil) or on a full profile (curInactivo), and both are
 * expected to succeed.
 */
export const merge = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: true });
/**
 * Changes the named fields of an existing document. Each row using it aims at a document that
 * world() holds, so a refusal cannot be blamed on a missing target. Keep that true when adding
 * rows. What counts is the difference from the stored value: rewriting rol as 'cliente' on
 * usuarios/cli passes, while 'admin' does not.
 */
export const update = (path: string, data: WriteData): Write => ({ op: 'update', path, data });
/**
 * Carries no data, so a rule can judge a deletion only by the caller and the stored document.
 * Cancelling pDisp is accepted because it is still waiting, whereas pFinSinNombre is refused
 * although it has no courier's name either: the name alone does not tell whether an order is
 * waiting. Deleting pedidos/noExiste is expected to be refused, not passed over.
 */
export const del = (path: string): Write => ({ op: 'delete', path });

/**
 * Turns short triples into filter objects: `q('pedidos', ['estado', '==', 'finalizado'])` gives
 * parent 'pedidos' and one filter with field, op and value. With no triples the filter list is
 * empty and the query asks for the whole collection. It sets no ordering, so the row for own
 * labels, which sorts by creadoEn, spells its query out.
 */
export const q = (parent: string, ...filters: [string, Filter['op'], Filter['value']][]): Query => ({
  parent,
  filters: filters.map(([field, op, value]) => ({ field, op, value })),
});

// ---- reads -------------------------------------------------------------------------

// Each row lists who may read; everyone else on WHO must be refused.
export const READS: [string, Who[]][] = [
  ['usuarios/cli', ['cli', 'adm']],
  // A courier's profile (phone, plate, position) is his own and the administration's.
  ['usuarios/cur', ['cur', 'adm']],
  ['usuarios/curInactivo', ['curInactivo', 'adm']],
  ['equipo/cur', ACTIVE],
  ['seguimientos/pAcc', ['cli', 'adm']],
  ['seguimientos/pAcc2', ['cli2', 'adm']],
  ['seguimientos/pFin', ['adm']],
  ['seguimientos/pReasignado', ['adm']],
  // The own order in course whose card is not there yet reads as missing, to him alone.
  ['seguimientos/pAccSinNombre', ['cli', 'adm']],
  ['seguimientos/pDisp', ['adm']],
  ['seguimientos/noExiste', ['adm']],
  ['usuarios/cliInactivo', ['cliInactivo', 'adm']],
  ['usuarios/noVerif', ['noVerif', 'adm']],
  ['usuarios/sinPerfil', ['sinPerfil', 'adm']],
  ['usuarios/soloToken', ['soloToken', 'adm']],
  ['usuarios/adm', ['adm']],
  ['usuarios/cli/etiquetas/e1', ['cli']],
  ['pedidos/pDisp', ['cli', 'cur', 'cur2', 'adm']],
  ['pedidos/pAcc', ['cli', 'cur', 'adm']],
  ['pedidos/pAcc2', ['cli2', 'cur2', 'adm']],
  ['pedidos/pFin', ['cli', 'cur', 'adm']],
  ['pedidos/pAdmin', ['cur', 'cur2', 'adm']],
  // Gone: an active courier may learn it (a cancelled order is told from a taken one); nobody else.
  ['pedidos/noExiste', ['cur', 'cur2', 'adm']],
  // The client's own order, just cancelled: gone for him as for anyone but couriers and admins.
  ['pedidos/pCanceladoPorCli', ['cur', 'cur2', 'adm']],
  ['pedidos/pAcc/mensajes/mAdmin', ['cur', 'adm']],
  ['pedidos/pFin/mensajes/cualquiera', ['cur', 'adm']],
  ['pedidos/pDisp/mensajes/cualquiera', ['adm']],
  ['pedidos/pCancelado/mensajes/mViejo', ['adm']],
  ['pedidos_cerrados/pCancelado', []],
  // The Cloud Function's marks of events it sent; nobody's to read.
  ['avisos_enviados/e1', []],
  ['notificaciones/n1', ACTIVE],
  ['aliados/a1', ACTIVE],
  ['banners_promocionales/b1', ACTIVE],
  ['otra/x', []],
  ['pedidos/pAcc/otra/x', []],
  ['cancelaciones/c1', ['cli', 'adm']],
  ['cancelaciones/noExiste', ['adm']],
  ['pedidos/pAcc/historial/h1', ['adm']],
  ['configuracion/general', ['cur', 'cur2', 'adm']],
  ['configuracion/otra', ['cur', 'cur2', 'adm']],
];

/**
 * Each row holds a name, the query and the callers allowed to run it; the rest of WHO must be
 * refused. The filters themselves have to confine the result to what the caller may see.
 * `clienteId == 'cli'` admits cli, but `clienteId >= 'cli'` does not, since 'cli2' also satisfies
 * it. Courier cards filtered by his clienteId are refused to cli too: the cards pFin and
 * pReasignado carry his id, yet he may not read them one by one.
 */
export const QUERIES: [string, Query, Who[]][] = [
  ['couriers', q('usuarios', ['rol', '==', 'mensajero']), ['adm']],
  ['active couriers', q('usuarios', ['rol', '==', 'mensajero'], ['estado', '==', 'activo']), ['adm']],
  ['team', q('equipo'), ACTIVE],
  ['courier cards', q('seguimientos'), ['adm']],
  ["a client's courier cards", q('seguimientos', ['clienteId', '==', 'cli']), ['adm']],
  ['clients', q('usuarios', ['rol', '==', 'cliente']), ['adm']],
  ['all profiles', q('usuarios'), ['adm']],
  ['profiles not of clients', q('usuarios', ['rol', '!=', 'cliente']), ['adm']],
  [
    'own labels',
    { parent: 'usuarios/cli/etiquetas', filters: [], orderBy: { field: 'creadoEn', dir: 'desc' } },
    ['cli'],
  ],
  ['own orders', q('pedidos', ['clienteId', '==', 'cli']), ['cli', 'adm']],
  [
    'own finished today',
    q('pedidos', ['clienteId', '==', 'cli'], ['estado', '==', 'finalizado'], ['fechaCreacion', '>=', EARLIER]),
    ['cli', 'adm'],
  ],
  ['orders above an id', q('pedidos', ['clienteId', '>=', 'cli']), ['adm']],
  ['finished orders', q('pedidos', ['estado', '==', 'finalizado']), ['adm']],
  ['waiting orders', q('pedidos', ['estado', '==', 'disponible']), ['cur', 'cur2', 'adm']],
  ['accepted orders of everyone', q('pedidos', ['estado', '==', 'aceptado']), ['adm']],
  ['own accepted orders', q('pedidos', ['estado', '==', 'aceptado'], ['mensajeroId', '==', 'cur']), ['cur', 'adm']],
  ['own courier orders', q('pedidos', ['mensajeroId', '==', 'cur']), ['cur', 'adm']],
  ['all orders', q('pedidos'), ['adm']],
  [
    'chat of own order',
    q('pedidos/pAcc/mensajes', ['remitente', '==', 'admin'], ['leido', '==', false]),
    ['cur', 'adm'],
  ],
  ['chat of a finished own order', q('pedidos/pFin/mensajes'), ['cur', 'adm']],
  ["chat of another courier's order", q('pedidos/pAcc2/mensajes'), ['cur2', 'adm']],
  ['chat of a missing order', q('pedidos/noExiste/mensajes'), ['adm']],
  ['notices of today', q('notificaciones', ['fecha', '>=', EARLIER]), ACTIVE],
  ['partners', q('aliados'), ACTIVE],
  ['banners', q('banners_promocionales'), ACTIVE],
  ['unknown collection', q('otra'), []],
  ['own cancellations', q('cancelaciones', ['clienteId', '==', 'cli']), ['cli', 'adm']],
  ['cancellations of a day', q('cancelaciones', ['fecha', '>=', EARLIER]), ['adm']],
  ["a courier's cancellations", q('cancelaciones', ['mensajeroId', '==', 'cur']), ['adm']],
  ['timeline of an order', q('pedidos/pAcc/historial'), ['adm']],
];

// ---- writes ------------------------------------------------------------------------

export const signUp: WriteData = {
  nombre: 'Ana',
  correo: 'Ana@correo.co',
  telefono: '3001234567',
  rol: 'cliente',
  fechaRegistro: ST,
  estado: 'activo',
  emailVerificado: false,
  ultimaConexion: ST,
};
/**
 * The spread comes first so that the server marker replaces the builder's fixed fechaRegistro. It
 * is one shared object, so rows spread it into a new one before changing a field. Rows send it to
 * usuarios/nuevo, which world() does not hold, so the write is judged as a creation.
 */
export const newCourier: WriteData = { ...courierProfile('activo'), fechaRegistro: ST };
/**
 * The order of the spreads matters: the server time covers the stored one, and `over` comes after
 * both, so `newOrder({ fechaCreacion: EARLIER })` really sends a device time. clienteId stays
 * 'cli' unless overridden. A row for another client must pass that client's own id, or it would be
 * refused for ordering in someone else's name and not for the reason it is meant to test.
 */
export const newOrder = (over: WriteData = {}): WriteData => ({ ...clientOrder(), fechaCreacion: ST, ...over });
/**
 * Exactly the four fields a courier may change when taking an order, filled in for cur. A fifth
 * field matters only if it changes something: on pDisp, `valor: 3000` equals the stored fare and
 * passes, while 6000 or double(3000) is a change and is refused. Sent by an administrator it is
 * also refused, as it does not say which courier the order had before.
 */
export const acceptance = (over: WriteData = {}): WriteData => ({
  estado: 'aceptado',
  mensajeroId: 'cur',
  mensajeroNombre: 'Carlos',
  fechaAceptado: ST,
  ...over,
});
/**
 * The complete set of four fields for a courier's message; adding notificar, which administrators
 * send, gets it refused. The base suits cur writing to pAcc or pFin. The client and administrator
 * rows send the very same payload, so what is refused there is the sender and not the content.
 * That includes cli, who owns pAcc but has no part in its chat.
 */
export const courierMsg = (over: WriteData = {}): WriteData => ({
  remitente: 'mensajero',
  texto: 'Voy en camino',
  fecha: ST,
  leido: false,
  ...over,
});
/**
 * Has two fields more than a courier's message, and both are required to have their proper form:
 * notificar is a text, so `true` is refused, and leaving out receptorId is refused as well. An
 * order without a courier still accepts a message, with 'pendiente' as the receiver. The order
 * itself must exist, so the same payload is refused under pCancelado and noExiste.
 */
export const adminMsg = (over: WriteData = {}): WriteData => ({
  remitente: 'admin',
  texto: '¿Cómo vas?',
  fecha: ST,
  leido: false,
  notificar: 'privado',
  receptorId: 'cur',
  ...over,
});
/**
 * A full label with eight fields. The base category is one of the four accepted ones, and the
 * match is exact: 'urbano estándar' in lower case and 'Urbano Estándar ' with a trailing space are
 * both refused. The stored label e1 has only two of these fields, which does not matter because
 * labels are never edited in an accepted row.
 */
export const label = (over: WriteData = {}): WriteData => ({
  nombreTag: 'Oficina',
  categoria: 'Zona Especial',
  detalle: 'Caja',
  origen: 'A',
  destino: 'B',
  contacto: '300',
  referencia: 'Luis',
  creadoEn: ST,
  ...over,
});
/**
 * mensajeroAnterior states whom the administrator believed to hold the order, and the write stands
 * only if that is still so. The null default fits pDisp and pAdmin, which have no mensajeroId. On
 * pAcc, held by cur, null is refused and 'cur' is accepted together with the new courier cur2. On
 * pAcc2, held by cur2, 'cur' is out of date and refused. The key must be present even when its
 * value is null.
 */
export const assignment = (over: WriteData = {}): WriteData => ({
  estado: 'aceptado',
  mensajeroId: 'cur',
  mensajeroNombre: 'Carlos',
  fechaAceptado: ST,
  asignadoPor: 'adm',
  mensajeroAnterior: null,
  ...over,
});
/**
 * The reverse of an assignment: both courier fields go to null and the previous holder is named.
 * The default 'cur' fits pAcc; pAcc2 belongs to cur2, so the same payload is refused there, and
 * pFin is refused although it was his, because it is finished. fechaAceptado is not among the
 * fields, so an order given back keeps its old acceptance time in the accepted row.
 */
export const giveBack = (over: WriteData = {}): WriteData => ({
  estado: 'disponible',
  mensajeroId: null,
  mensajeroNombre: null,
  asignadoPor: 'adm',
  mensajeroAnterior: 'cur',
  ...over,
});
/**
 * Unlike in the other builders, `over` lands inside the cancelacion map and not on the order. To
 * change the order in the same write, a row has to spread the result and add the field outside, as
 * the one setting estado to 'finalizado' does. The default author 'adm' must match the caller, so
 * rows for other callers pass their own id in `por` to keep the signature from being the cause of
 * refusal.
 */
export const cancelRequest = (over: WriteData = {}): WriteData => ({
  cancelacion: { motivo: 'Pedido duplicado', detalle: 'El cliente llamó', por: 'adm', fecha: ST, ...over },
});
/**
 * Returns a shallow copy without the key and leaves the argument alone, which matters because
 * signUp and newCourier are shared by many rows. A missing key is a different case from a null
 * one, and no `over` can produce it. A misspelt key removes nothing: the payload stays valid, and
 * the row expecting a refusal then fails.
 */
export const withoutKey = (d: WriteData, k: string): WriteData =>
  Object.fromEntries(Object.entries(d).filter(([x]) => x !== k));

/**
 * Each row holds a name, the caller, the write and whether it is allowed. Rows need the untouched
 * world() each time: the accepted acceptance gives pDisp to cur, after which the assignment of
 * pDisp with `mensajeroAnterior: null` could no longer be accepted. Most refusals sit beside an
 * accepted row that differs in one point, and that neighbour shows which rule is meant. Limits are
 * tested on both sides where rows exist: latitude 90 passes and 90.0001 does not. Preconditions
 * have no helper, so the 'verify' writes are spelled out.
 */
export const WRITES: [string, Who, Write, boolean][] = [
  // sign-up and the start-up token save
  ['sign-up without a profile', 'sinPerfil', set('usuarios/sinPerfil', signUp), true],
  ['sign-up as "admin"', 'sinPerfil', set('usuarios/sinPerfil', { ...signUp, rol: 'admin' }), false],
  ['sign-up as courier', 'sinPerfil', set('usuarios/sinPerfil', { ...signUp, rol: 'mensajero' }), false],
  ['sign-up inactive', 'sinPerfil', set('usuarios/sinPerfil', { ...signUp, estado: 'inactivo' }), false],
  ['sign-up with a ninth field', 'sinPerfil', set('usuarios/sinPerfil', { ...signUp, bienvenidaVista: true }), false],
  ['sign-up missing a field', 'sinPerfil', set('usuarios/sinPerfil', withoutKey(signUp, 'telefono')), false],
  ['sign-up with a device time', 'sinPerfil', set('usuarios/sinPerfil', { ...signUp, fechaRegistro: EARLIER }), false],
  ['sign-up of someone else', 'cli', set('usuarios/sinPerfil', signUp), false],
  ['sign-up signed out', 'anon', set('usuarios/sinPerfil', signUp), false],
  ['sign-up replacing a token-only profile', 'soloToken', set('usuarios/soloToken', signUp), true],
  ['sign-up merged over a token-only profile', 'soloToken', merge('usuarios/soloToken', signUp), true],
  ['sign-up over a full profile', 'cli', set('usuarios/cli', signUp), false],
  ['token merge creating the profile', 'sinPerfil', merge('usuarios/sinPerfil', { fcmToken: 't' }), true],
  ['token merge, inactive courier', 'curInactivo', merge('usuarios/curInactivo', { fcmToken: 't' }), true],
  ['token as a number', 'sinPerfil', merge('usuarios/sinPerfil', { fcmToken: 7 }), false],
  ['token with another field', 'sinPerfil', merge('usuarios/sinPerfil', { fcmToken: 't', nombre: 'x' }), false],
  // own profile updates
  [
    'client profile save',
    'cli',
    update('usuarios/cli', { nombre: 'A', telefono: '1', direccion: 'C 1', fotoUrl: null, ultimaActualizacion: ST }),
    true,
  ],
  ['profile save with a device time', 'cli', update('usuarios/cli', { ultimaActualizacion: EARLIER }), false],
  ['welcome seen, unverified client', 'noVerif', update('usuarios/noVerif', { bienvenidaVista: true }), true],
  ['welcome flag as text', 'noVerif', update('usuarios/noVerif', { bienvenidaVista: 'si' }), false],
  // the client's switch for the notices of his orders
  ['order notices off', 'cli', update('usuarios/cli', { avisosPedido: false }), true],
  ['order notices off, unverified client', 'noVerif', update('usuarios/noVerif', { avisosPedido: false }), true],
  ["another client's order notices off", 'cli2', update('usuarios/cli', { avisosPedido: false }), false],
  ["a courier turning off a client's notices", 'cur', update('usuarios/cli', { avisosPedido: false }), false],
  ['order notices off, signed out', 'anon', update('usuarios/cli', { avisosPedido: false }), false],
  ['order notices as text', 'cli', update('usuarios/cli', { avisosPedido: 'no' }), false],
  ['order notices as 1 MB of text', 'cli', update('usuarios/cli', { avisosPedido: 'x'.repeat(1_000_000) }), false],
  ['order notices as a map', 'cli', update('usuarios/cli', { avisosPedido: { a: { b: false } } }), false],
  ['order notices removed', 'cli', update('usuarios/cli', { avisosPedido: null }), false],
  ['order notices on a courier profile', 'cur', update('usuarios/cur', { avisosPedido: false }), false],
  ['order notices with the sign-up', 'sinPerfil', set('usuarios/sinPerfil', { ...signUp, avisosPedido: false }), false],
  ['login time, admin', 'adm', update('usuarios/adm', { ultimaConexion: ST }), true],
  ['own rol to "admin"', 'cli', update('usuarios/cli', { rol: 'admin' }), false],
  ['own rol rewritten unchanged', 'cli', update('usuarios/cli', { rol: 'cliente', nombre: 'B' }), true],
  ['own estado to "activo"', 'cliInactivo', update('usuarios/cliInactivo', { estado: 'activo' }), false],
  [
    'courier position',
    'cur',
    update('usuarios/cur', { latitud: double(4.6), longitud: double(-74.1), ultimaConexion: ST }),
    true,
  ],
  ['client position', 'cli', update('usuarios/cli', { latitud: double(4.6) }), false],
  ['courier position as text', 'cur', update('usuarios/cur', { latitud: '4.6' }), false],
  ['courier own plate', 'cur', update('usuarios/cur', { placa: 'XYZ' }), false],
  // what others see of a courier is the administration's to write
  ['courier own photo', 'cur', update('usuarios/cur', { fotoUrl: 'https://otro.example/yo.jpg' }), false],
  ['courier own name', 'cur', update('usuarios/cur', { nombre: 'Jefe de mensajeros' }), false],
  ['courier own phone', 'cur', update('usuarios/cur', { telefono: '3000000000' }), false],
  ['courier own address', 'cur', update('usuarios/cur', { direccion: 'Calle 1' }), false],
  ['courier device token', 'cur', update('usuarios/cur', { fcmToken: 'web-nuevo' }), true],
  ['a token of 4096 characters', 'cli', update('usuarios/cli', { fcmToken: 'x'.repeat(4096) }), true],
  ['a token of 1 MB', 'cli', update('usuarios/cli', { fcmToken: 'x'.repeat(1_000_000) }), false],
  [
    'a token of 1 MB creating the profile',
    'sinPerfil',
    merge('usuarios/sinPerfil', { fcmToken: 'x'.repeat(1e6) }),
    false,
  ],
  [
    'a courier created with a 1 MB token',
    'adm',
    set('usuarios/nuevo', { ...newCourier, fcmToken: 'x'.repeat(1e6) }),
    false,
  ],
  ['courier welcome flag', 'cur', update('usuarios/cur', { bienvenidaVista: true }), true],
  ['courier login time', 'cur', update('usuarios/cur', { ultimaConexion: ST }), true],
  ...(
    [
      [90, -180, true],
      [-90, 180, true],
      [4, -74, true],
      [90.0001, 0, false],
      [0, -180.5, false],
      [NaN, 0, false],
      [0, Infinity, false],
      [-Infinity, 0, false],
    ] as const
  ).map(([lat, lng, ok]): [string, Who, Write, boolean] => [
    `courier position ${lat}, ${lng}`,
    'cur',
    update('usuarios/cur', { latitud: double(lat), longitud: double(lng), ultimaConexion: ST }),
    ok,
  ]),
  ['courier position as integers', 'cur', update('usuarios/cur', { latitud: 4, longitud: -74 }), true],
  ['courier created far off the map', 'adm', set('usuarios/nuevo', { ...newCourier, latitud: double(200) }), false],
  ['own profile replaced by fewer fields', 'cur', set('usuarios/cur', { nombre: 'C' }), false],
  ['own profile deleted', 'cli', del('usuarios/cli'), false],
  // the administration's profile writes
  ['courier created by admin', 'adm', set('usuarios/nuevo', newCourier), true],
  ['courier created as "admin"', 'adm', set('usuarios/nuevo', { ...newCourier, rol: 'admin' }), false],
  ['courier created without plate', 'adm', set('usuarios/nuevo', withoutKey(newCourier, 'placa')), false],
  ['client profile created by admin', 'adm', set('usuarios/nuevo', signUp), false],
  ['courier created by a client', 'cli', set('usuarios/nuevo', newCourier), false],
  ['courier deactivated by admin', 'adm', update('usuarios/cur', { estado: 'inactivo' }), true],
  [
    'client edited by admin',
    'adm',
    update('usuarios/cli', { nombre: 'X', estado: 'inactivo', ultimaConexion: ST }),
    true,
  ],
  ['courier promoted to admin', 'adm', update('usuarios/cur', { rol: 'admin' }), false],
  ['another admin edited', 'adm', update('usuarios/adm2', { nombre: 'X' }), false],
  ['courier deleted by admin', 'adm', del('usuarios/cur'), true],
  ['admin deleted by admin', 'adm', del('usuarios/adm2'), false],
  ['courier deactivating another', 'cur', update('usuarios/cur2', { estado: 'inactivo' }), false],
  // whether a courier's socket is open: the embedded server writes it, no app
  ['courier marks himself connected', 'cur', update('usuarios/cur', { conectado: true }), false],
  [
    'courier position marking himself connected',
    'cur',
    update('usuarios/cur', { latitud: double(4.6), longitud: double(-74.1), ultimaConexion: ST, conectado: true }),
    false,
  ],
  ['courier marks another connected', 'cur', update('usuarios/cur2', { conectado: true }), false],
  ['admin marks a courier connected', 'adm', update('usuarios/cur', { conectado: true }), false],
  ['admin edit carrying connected', 'adm', update('usuarios/cur', { nombre: 'X', conectado: false }), false],
  ['client marks himself connected', 'cli', update('usuarios/cli', { conectado: true }), false],
  ['sign-up already connected', 'sinPerfil', set('usuarios/sinPerfil', { ...signUp, conectado: true }), false],
  ['courier created already connected', 'adm', set('usuarios/nuevo', { ...newCourier, conectado: true }), false],
  // labels
  ['own label', 'cli', set('usuarios/cli/etiquetas/n', label()), true],
  ["label in someone else's list", 'cli', set('usuarios/cli2/etiquetas/n', label()), false],
  ['own label, inactive client', 'cliInactivo', set('usuarios/cliInactivo/etiquetas/n', label()), false],
  ['label with an extra field', 'cli', set('usuarios/cli/etiquetas/n', label({ extra: 'x' })), false],
  ['label with a device time', 'cli', set('usuarios/cli/etiquetas/n', label({ creadoEn: EARLIER })), false],
  ['label edited', 'cli', update('usuarios/cli/etiquetas/e1', { nombreTag: 'X' }), false],
  ['label deleted', 'cli', del('usuarios/cli/etiquetas/e1'), false],
  ...(
    [
      ['Urbano Estándar', true],
      ['Zona Especial', true],
      ['Trámite / Banco', true],
      ['Compras / Mercado', true],
      ['Mudanza', false],
      ['urbano estándar', false],
      ['', false],
      ['Urbano Estándar ', false],
    ] as const
  ).map(([categoria, ok]): [string, Who, Write, boolean] => [
    `label of "${categoria}"`,
    'cli',
    set('usuarios/cli/etiquetas/n', label({ categoria })),
    ok,
  ]),
  ['label without a category', 'cli', set('usuarios/cli/etiquetas/n', withoutKey(label(), 'categoria')), false],
  // orders: fares
  ...(
    [
      ['Urbano Estándar', 3000, true],
      ['Urbano Estándar', 6000, false],
      ['Zona Especial', 6000, true],
      ['Zona Especial', 3000, false],
      ['Trámite / Banco', 6000, true],
      ['Trámite / Banco', 4000, false],
      ['Compras / Mercado', 4000, true],
      ['Compras / Mercado', 6000, true],
      ['Compras / Mercado', 5000, false],
      ['Otra cosa', 3000, false],
      ['Urbano Estándar', double(3000), false],
      ['Urbano Estándar', '3000', false],
    ] as const
  ).map(([categoria, valor, ok]): [string, Who, Write, boolean] => [
    `order "${categoria}" for ${typeof valor === 'object' ? 'double ' + valor.value : JSON.stringify(valor)}`,
    'cli',
    set('pedidos/nuevo', newOrder({ categoria, valor })),
    ok,
  ]),
  // orders: the rest of the creation
  ['order with a courier id', 'cli', set('pedidos/nuevo', newOrder({ mensajeroId: 'cur' })), false],
  ['order without contact phone', 'cli', set('pedidos/nuevo', withoutKey(newOrder(), 'telefonoContacto')), false],
  ['order for another client', 'cli', set('pedidos/nuevo', newOrder({ clienteId: 'cli2' })), false],
  ['order born accepted', 'cli', set('pedidos/nuevo', newOrder({ estado: 'aceptado' })), false],
  ['order with a courier name', 'cli', set('pedidos/nuevo', newOrder({ mensajeroNombre: 'Carlos' })), false],
  ['order without notice flag', 'cli', set('pedidos/nuevo', newOrder({ notificar: false })), false],
  ['order with a device time', 'cli', set('pedidos/nuevo', newOrder({ fechaCreacion: EARLIER })), false],
  ['order without client name', 'cli', set('pedidos/nuevo', newOrder({ clienteNombre: null })), false],
  ['order, unverified client', 'noVerif', set('pedidos/nuevo', newOrder({ clienteId: 'noVerif' })), false],
  ['order, inactive client', 'cliInactivo', set('pedidos/nuevo', newOrder({ clienteId: 'cliInactivo' })), false],
  ['order, no profile', 'sinPerfil', set('pedidos/nuevo', newOrder({ clienteId: 'sinPerfil' })), false],
  ['order, unknown rol', 'rolRaro', set('pedidos/nuevo', newOrder({ clienteId: 'rolRaro' })), true],
  ['order by a courier', 'cur', set('pedidos/nuevo', newOrder({ clienteId: 'cur' })), false],
  ['order by admin', 'adm', set('pedidos/nuevo', { origen: 'A', valor: double(5000), fechaCreacion: ST }), true],
  ['order edited by admin', 'adm', update('pedidos/pAcc', { valor: double(7000), notificar: true }), true],
  ['order deleted by admin', 'adm', del('pedidos/pDisp'), false],
  ['own order edited by client', 'cli', update('pedidos/pDisp', { destino: 'X' }), false],
  // cancellation
  ['cancel a waiting order', 'cli', del('pedidos/pDisp'), true],
  ['cancel an order without courier name', 'cli', del('pedidos/pSinNombre'), true],
  ['cancel after a courier took it', 'cli', del('pedidos/pAcc'), false],
  ["cancel someone else's order", 'cli2', del('pedidos/pDisp'), false],
  ['cancel a missing order', 'cli', del('pedidos/noExiste'), false],
  ['cancel a finished order without courier name', 'cli', del('pedidos/pFinSinNombre'), false],
  ['cancel an accepted order without courier name', 'cli', del('pedidos/pAccSinNombre'), false],
  ['cancel by a courier', 'cur', del('pedidos/pDisp'), false],
  // acceptance and delivery
  ['acceptance', 'cur', update('pedidos/pDisp', acceptance()), true],
  ['acceptance of an admin order', 'cur', update('pedidos/pAdmin', acceptance()), true],
  ['acceptance naming another courier', 'cur', update('pedidos/pDisp', acceptance({ mensajeroId: 'cur2' })), false],
  ['acceptance touching a fifth field', 'cur', update('pedidos/pDisp', acceptance({ valor: 6000 })), false],
  // 3000 and 3000.0 print differently, so rewriting the fare as a double is a change.
  ['acceptance retyping the fare', 'cur', update('pedidos/pDisp', acceptance({ valor: double(3000) })), false],
  ['acceptance rewriting the fare unchanged', 'cur', update('pedidos/pDisp', acceptance({ valor: 3000 })), true],
  ['acceptance of a taken order', 'cur', update('pedidos/pAcc2', acceptance()), false],
  ['acceptance with a device time', 'cur', update('pedidos/pDisp', acceptance({ fechaAceptado: EARLIER })), false],
  ['acceptance without a name', 'cur', update('pedidos/pDisp', acceptance({ mensajeroNombre: null })), false],
  // Clients and the dashboard show the name: it must be the courier's own.
  ['acceptance with a forged name', 'cur', update('pedidos/pDisp', acceptance({ mensajeroNombre: 'Soporte' })), false],
  [
    'acceptance with the default name',
    'cur',
    update('pedidos/pDisp', acceptance({ mensajeroNombre: 'Mensajero' })),
    false,
  ],
  [
    'acceptance with the name in capitals',
    'cur',
    update('pedidos/pDisp', acceptance({ mensajeroNombre: 'CARLOS' })),
    false,
  ],
  [
    'acceptance, inactive courier',
    'curInactivo',
    update('pedidos/pDisp', acceptance({ mensajeroId: 'curInactivo' })),
    false,
  ],
  ['acceptance by a client', 'cli', update('pedidos/pDisp', acceptance({ mensajeroId: 'cli' })), false],
  ['delivery', 'cur', update('pedidos/pAcc', { estado: 'finalizado' }), true],
  ["delivery of someone else's order", 'cur2', update('pedidos/pAcc', { estado: 'finalizado' }), false],
  ['delivery with a timestamp', 'cur', update('pedidos/pAcc', { estado: 'finalizado', fechaAceptado: ST }), false],
  ['delivery of a waiting order', 'cur', update('pedidos/pDisp', { estado: 'finalizado' }), false],
  ['delivery of a finished order', 'cur', update('pedidos/pFin', { estado: 'finalizado' }), false],
  ['order given back', 'cur', update('pedidos/pAcc', { estado: 'disponible' }), false],
  // proof of delivery goes with the delivery
  ['delivery with its proof', 'cur', update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc') }), true],
  ["the sheet's delivery with a photo", 'cur', update('pedidos/pAcc', appDelivery('pAcc', true)), true],
  ["the sheet's delivery without a photo", 'cur', update('pedidos/pAcc', appDelivery('pAcc', false)), true],
  [
    'delivery with a proof but no photo',
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc', ST, { foto: null }) }),
    true,
  ],
  [
    "delivery naming another order's photo",
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc2') }),
    false,
  ],
  [
    'delivery with a device time on its proof',
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc', EARLIER) }),
    false,
  ],
  [
    'delivery with nobody as recipient',
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc', ST, { recibidoPor: '' }) }),
    false,
  ],
  [
    'delivery with a long recipient',
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc', ST, { recibidoPor: 'x'.repeat(81) }) }),
    false,
  ],
  [
    'delivery with a long note',
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc', ST, { nota: 'x'.repeat(301) }) }),
    false,
  ],
  [
    'delivery with a nested extra in its proof',
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc', ST, { extra: { a: { b: 1 } } }) }),
    false,
  ],
  ['delivery with a proof as text', 'cur', update('pedidos/pAcc', { estado: 'finalizado', entrega: 'Luisa' }), false],
  ['proof without the delivery', 'cur', update('pedidos/pAcc', { entrega: proof('pAcc') }), false],
  [
    "proof on another courier's order",
    'cur',
    update('pedidos/pAcc2', { estado: 'finalizado', entrega: proof('pAcc2') }),
    false,
  ],
  ['proof rewritten after the delivery', 'cur', update('pedidos/pFinFoto', { entrega: proof('pFinFoto') }), false],
  [
    'proof written by the client',
    'cli',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc') }),
    false,
  ],
  // chat
  ['courier message', 'cur', set('pedidos/pAcc/mensajes/n', courierMsg()), true],
  ['courier message, finished order', 'cur', set('pedidos/pFin/mensajes/n', courierMsg()), true],
  ["courier message, another's order", 'cur', set('pedidos/pAcc2/mensajes/n', courierMsg()), false],
  ['courier message, inactive', 'curInactivo', set('pedidos/pAcc/mensajes/n', courierMsg()), false],
  ['courier posing as admin', 'cur', set('pedidos/pAcc/mensajes/n', courierMsg({ remitente: 'admin' })), false],
  ['empty courier message', 'cur', set('pedidos/pAcc/mensajes/n', courierMsg({ texto: '' })), false],
  ['courier message born read', 'cur', set('pedidos/pAcc/mensajes/n', courierMsg({ leido: true })), false],
  ['courier message, extra field', 'cur', set('pedidos/pAcc/mensajes/n', courierMsg({ notificar: 'privado' })), false],
  ['courier message, device time', 'cur', set('pedidos/pAcc/mensajes/n', courierMsg({ fecha: EARLIER })), false],
  ['admin message', 'adm', set('pedidos/pDisp/mensajes/n', adminMsg({ receptorId: 'pendiente' })), true],
  [
    'admin message without receiver',
    'adm',
    set('pedidos/pAcc/mensajes/n', withoutKey(adminMsg(), 'receptorId')),
    false,
  ],
  ['admin message, yes/no notice', 'adm', set('pedidos/pAcc/mensajes/n', adminMsg({ notificar: true })), false],
  ['admin posing as courier', 'adm', set('pedidos/pAcc/mensajes/n', courierMsg()), false],
  ['client message', 'cli', set('pedidos/pAcc/mensajes/n', courierMsg()), false],
  ['courier marks admin message', 'cur', update('pedidos/pAcc/mensajes/mAdmin', { leido: true }), true],
  ['courier marks it again', 'cur', update('pedidos/pAcc/mensajes/mLeido', { leido: true }), true],
  ['courier marks own message', 'cur', update('pedidos/pAcc/mensajes/mCur', { leido: true }), false],
  ['courier unmarks', 'cur', update('pedidos/pAcc/mensajes/mLeido', { leido: false }), false],
  ['courier edits while marking', 'cur', update('pedidos/pAcc/mensajes/mAdmin', { leido: true, texto: 'x' }), false],
  ['another courier marks', 'cur2', update('pedidos/pAcc/mensajes/mAdmin', { leido: true }), false],
  ['admin marks courier message', 'adm', update('pedidos/pAcc/mensajes/mCur', { leido: true }), true],
  ['admin marks own message', 'adm', update('pedidos/pAcc/mensajes/mAdmin', { leido: true }), false],
  ['message deleted by admin', 'adm', del('pedidos/pAcc/mensajes/mCur'), false],
  // a cancelled order's id and chat do not come back
  ['order at the id of a cancelled order', 'cli', set('pedidos/pCancelado', newOrder()), false],
  [
    'admin order at the id of a cancelled order',
    'adm',
    set('pedidos/pCancelado', { origen: 'A', valor: 5000, fechaCreacion: ST }),
    false,
  ],
  ['admin message to a cancelled order', 'adm', set('pedidos/pCancelado/mensajes/n', adminMsg()), false],
  ['admin message to a missing order', 'adm', set('pedidos/noExiste/mensajes/n', adminMsg()), false],
  ['seal written by admin', 'adm', set('pedidos_cerrados/pDisp', { fecha: ST }), false],
  ['seal lifted by admin', 'adm', del('pedidos_cerrados/pCancelado'), false],
  ['seal lifted by the client', 'cli', del('pedidos_cerrados/pCancelado'), false],
  ['event mark written by admin', 'adm', set('avisos_enviados/e2', { enviado: ST }), false],
  ['event mark lifted by a client', 'cli', del('avisos_enviados/e1'), false],
  // notices, partners, banners
  ['notice', 'adm', set('notificaciones/n', { titulo: 'Hoy', mensaje: 'Abierto', fecha: ST }), true],
  ['notice without title', 'adm', set('notificaciones/n', { titulo: '', mensaje: 'Abierto', fecha: ST }), false],
  ['notice with extra field', 'adm', set('notificaciones/n', { titulo: 'H', mensaje: 'A', fecha: ST, x: 1 }), false],
  ['notice by a client', 'cli', set('notificaciones/n', { titulo: 'H', mensaje: 'A', fecha: ST }), false],
  ['notice edited', 'adm', update('notificaciones/n1', { titulo: 'X' }), false],
  ['partner added', 'adm', set('aliados/n', { nombre: 'Tienda', activo: true }), true],
  ['partner switched', 'adm', update('aliados/a1', { activo: false }), true],
  ['partner deleted', 'adm', del('aliados/a1'), true],
  ['partner added by a client', 'cli', set('aliados/n', { nombre: 'Tienda' }), false],
  ['banner deleted', 'adm', del('banners_promocionales/b1'), true],
  ['banner edited by a courier', 'cur', update('banners_promocionales/b1', { activo: false }), false],
  ['unknown collection', 'adm', set('otra/y', { a: 1 }), false],
  // the settings document
  ['photo required by admin', 'adm', set('configuracion/general', { fotoEntregaObligatoria: true }), true],
  ['photo made optional by admin', 'adm', update('configuracion/general', { fotoEntregaObligatoria: false }), true],
  ['setting as text', 'adm', set('configuracion/general', { fotoEntregaObligatoria: 'si' }), false],
  ['unknown setting', 'adm', set('configuracion/general', { fotoEntregaObligatoria: true, x: true }), false],
  ['another settings document', 'adm', set('configuracion/otra', { fotoEntregaObligatoria: true }), false],
  ['settings deleted by admin', 'adm', del('configuracion/general'), false],
  ['photo setting by a courier', 'cur', update('configuracion/general', { fotoEntregaObligatoria: false }), false],
  ['photo setting by a client', 'cli', set('configuracion/general', { fotoEntregaObligatoria: false }), false],
  ['photo setting by "Admin"', 'rolRaro', set('configuracion/general', { fotoEntregaObligatoria: true }), false],
  ['photo setting signed out', 'anon', set('configuracion/general', { fotoEntregaObligatoria: true }), false],
  // dispatch: an assignment stands only on the order as the administrator saw it
  ['assignment of a waiting order', 'adm', update('pedidos/pDisp', assignment()), true],
  ['assignment of an admin order', 'adm', update('pedidos/pAdmin', assignment()), true],
  ['assignment of an order taken meanwhile', 'adm', update('pedidos/pAcc', assignment({ mensajeroId: 'cur2' })), false],
  [
    'reassignment from the courier it has',
    'adm',
    update('pedidos/pAcc', assignment({ mensajeroId: 'cur2', mensajeroAnterior: 'cur' })),
    true,
  ],
  [
    'reassignment from a courier it no longer has',
    'adm',
    update('pedidos/pAcc2', assignment({ mensajeroAnterior: 'cur' })),
    false,
  ],
  ['reassignment to the same courier', 'adm', update('pedidos/pAcc', assignment({ mensajeroAnterior: 'cur' })), false],
  [
    'assignment of a finished order',
    'adm',
    update('pedidos/pFin', assignment({ mensajeroId: 'cur2', mensajeroAnterior: 'cur' })),
    false,
  ],
  [
    'assignment to an inactive courier',
    'adm',
    update('pedidos/pDisp', assignment({ mensajeroId: 'curInactivo' })),
    false,
  ],
  ['assignment to a client', 'adm', update('pedidos/pDisp', assignment({ mensajeroId: 'cli' })), false],
  ['assignment to nobody known', 'adm', update('pedidos/pDisp', assignment({ mensajeroId: 'fantasma' })), false],
  ['assignment signed by another admin', 'adm', update('pedidos/pDisp', assignment({ asignadoPor: 'adm2' })), false],
  ['assignment with a device time', 'adm', update('pedidos/pDisp', assignment({ fechaAceptado: EARLIER })), false],
  ['assignment touching the fare', 'adm', update('pedidos/pDisp', assignment({ valor: 1 })), false],
  [
    'assignment without the previous courier',
    'adm',
    update('pedidos/pDisp', withoutKey(assignment(), 'mensajeroAnterior')),
    false,
  ],
  [
    'assignment by a courier',
    'cur',
    update('pedidos/pDisp', assignment({ asignadoPor: 'cur', mensajeroId: 'cur2' })),
    false,
  ],
  [
    'blind assignment (the four fields only)',
    'adm',
    update('pedidos/pAcc', acceptance({ mensajeroId: 'cur2' })),
    false,
  ],
  ['finished order put back in course', 'adm', update('pedidos/pFin', { estado: 'aceptado' }), false],
  ['note of a finished order corrected', 'adm', update('pedidos/pFin', { detalle: 'Portería' }), true],
  ['order given back to the board', 'adm', update('pedidos/pAcc', giveBack()), true],
  ['order given back from a courier it no longer has', 'adm', update('pedidos/pAcc2', giveBack()), false],
  ['finished order given back', 'adm', update('pedidos/pFin', giveBack()), false],
  ['order given back by its courier', 'cur', update('pedidos/pAcc', giveBack({ asignadoPor: 'cur' })), false],
  ['acceptance of an order being cancelled', 'cur', update('pedidos/pCancelando', acceptance()), false],
  // dispatch: the dispatcher's cancellation carries a reason from the list and its author
  ['cancellation of a waiting order', 'adm', update('pedidos/pDisp', cancelRequest()), true],
  ['cancellation of an order in course', 'adm', update('pedidos/pAcc', cancelRequest()), true],
  ['cancellation without free text', 'adm', update('pedidos/pAdmin', cancelRequest({ detalle: '' })), true],
  ['cancellation of a finished order', 'adm', update('pedidos/pFin', cancelRequest()), false],
  ['cancellation asked twice', 'adm', update('pedidos/pCancelando', cancelRequest()), false],
  ['cancellation with a forged reason', 'adm', update('pedidos/pDisp', cancelRequest({ motivo: 'Porque sí' })), false],
  ['cancellation with a reason as a number', 'adm', update('pedidos/pDisp', cancelRequest({ motivo: 3 })), false],
  ['cancellation signed by another admin', 'adm', update('pedidos/pDisp', cancelRequest({ por: 'adm2' })), false],
  ['cancellation with a device time', 'adm', update('pedidos/pDisp', cancelRequest({ fecha: EARLIER })), false],
  ['cancellation with a long text', 'adm', update('pedidos/pDisp', cancelRequest({ detalle: 'x'.repeat(301) })), false],
  [
    'cancellation with an extra field',
    'adm',
    update('pedidos/pDisp', cancelRequest({ extra: { a: { b: 1 } } })),
    false,
  ],
  [
    'cancellation changing the order too',
    'adm',
    update('pedidos/pDisp', { ...cancelRequest(), estado: 'finalizado' }),
    false,
  ],
  ['cancellation as text', 'adm', update('pedidos/pDisp', { cancelacion: 'Pedido duplicado' }), false],
  ['cancellation asked by the client', 'cli', update('pedidos/pDisp', cancelRequest({ por: 'cli' })), false],
  ["cancellation of another client's order", 'cli2', update('pedidos/pDisp', cancelRequest({ por: 'cli2' })), false],
  ['cancellation asked by a courier', 'cur', update('pedidos/pAcc', cancelRequest({ por: 'cur' })), false],
  ['cancellation asked signed out', 'anon', update('pedidos/pDisp', cancelRequest()), false],
  // dispatch: records and timelines are the backend's
  [
    'cancellation record written by the client',
    'cli',
    set('cancelaciones/pDisp', { pedidoId: 'pDisp', clienteId: 'cli' }),
    false,
  ],
  ['cancellation record written by admin', 'adm', set('cancelaciones/pDisp', { pedidoId: 'pDisp' }), false],
  ['cancellation record erased by admin', 'adm', del('cancelaciones/c1'), false],
  ['timeline entry written by admin', 'adm', set('pedidos/pAcc/historial/x', { tipo: 'entregado' }), false],
  ['timeline entry written by the courier', 'cur', set('pedidos/pAcc/historial/x', { tipo: 'entregado' }), false],
  ['timeline entry rewritten by admin', 'adm', update('pedidos/pAcc/historial/h1', { tipo: 'cancelado' }), false],
  // the projections are the backend's
  ['team entry written by admin', 'adm', set('equipo/x', { nombre: 'X', correo: 'x@velarix.co' }), false],
  ['team entry written by its courier', 'cur', update('equipo/cur', { nombre: 'Jefe' }), false],
  ['courier card written by the client', 'cli', set('seguimientos/pDisp', courierCard('pDisp', 'cli', 'cur')), false],
  ['courier card moved by its courier', 'cur', update('seguimientos/pAcc', { latitud: double(7) }), false],
  ['courier card deleted by admin', 'adm', del('seguimientos/pAcc'), false],
  ['precondition on a courier card', 'cli2', { op: 'verify', path: 'seguimientos/pAcc', pre: { version: 1 } }, false],
  // transaction preconditions read the document
  ['precondition on own order', 'cli', { op: 'verify', path: 'pedidos/pDisp', pre: { version: 1 } }, true],
  ["precondition on another's order", 'cli', { op: 'verify', path: 'pedidos/pAcc2', pre: { version: 1 } }, false],
];

// ---- with the photo required -------------------------------------------------------

/** Deliveries judged in `worldWithPhotoRequired()`. */
export const WRITES_PHOTO_REQUIRED: [string, Who, Write, boolean][] = [
  ['delivery with its photo', 'cur', update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc') }), true],
  [
    'delivery without a photo',
    'cur',
    update('pedidos/pAcc', { estado: 'finalizado', entrega: proof('pAcc', ST, { foto: null }) }),
    false,
  ],
  ['delivery without any proof', 'cur', update('pedidos/pAcc', { estado: 'finalizado' }), false],
  ["the sheet's delivery with a photo", 'cur', update('pedidos/pAcc', appDelivery('pAcc', true)), true],
  ["the sheet's delivery without a photo", 'cur', update('pedidos/pAcc', appDelivery('pAcc', false)), false],
];

// ---- delivery photos in the files store ------------------------------------------------

// Who may see the photo under each order; everyone else on WHO must be refused,
// whether or not the order or its photo exists.
export const PHOTO_READS: [string, Who[]][] = [
  ['entregas/pFinFoto/foto.jpg', ['cli', 'cur', 'adm']],
  ['entregas/pAcc2/foto.jpg', ['cli2', 'cur2', 'adm']],
  ['entregas/pDisp/foto.jpg', ['cli', 'adm']],
  ['entregas/noExiste/foto.jpg', ['adm']],
  ['entregas/pFinFoto/otra.jpg', []],
];

// [name, who, object path, a photo already stored there, allowed]
export const PHOTO_UPLOADS: [string, Who, string, boolean, boolean][] = [
  ['photo of a delivery on its way', 'cur', 'entregas/pFinFoto/foto.jpg', false, true],
  ['photo while delivering', 'cur', 'entregas/pAcc/foto.jpg', false, true],
  ['second photo of a delivery', 'cur', 'entregas/pFinFoto/foto.jpg', true, false],
  ["photo of another courier's order", 'cur', 'entregas/pAcc2/foto.jpg', false, false],
  ['photo of a delivery finished without one', 'cur', 'entregas/pFin/foto.jpg', false, false],
  ['photo of a waiting order', 'cur', 'entregas/pDisp/foto.jpg', false, false],
  ['photo of an order being cancelled', 'cur', 'entregas/pCancelando/foto.jpg', false, false],
  ['photo of a missing order', 'cur', 'entregas/noExiste/foto.jpg', false, false],
  ['photo under another name', 'cur', 'entregas/pFinFoto/otra.jpg', false, false],
  ['photo by an inactive courier', 'curInactivo', 'entregas/pFinFoto/foto.jpg', false, false],
  ['photo by the client', 'cli', 'entregas/pFinFoto/foto.jpg', false, false],
  ['photo by an administrator', 'adm', 'entregas/pFinFoto/foto.jpg', false, false],
  ['photo signed out', 'anon', 'entregas/pFinFoto/foto.jpg', false, false],
];
