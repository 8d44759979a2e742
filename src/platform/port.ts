// The platform port: the only way screens reach accounts, documents, files and
// push messages. Shaped like Firebase's modular API so both adapters stay thin.
import type { FilterOp } from '../../common/query.ts';
import type { FiltrosBusqueda, LiquidacionRango, RangoDias, Resumen } from '../../common/reportes.ts';
import type { DocumentData, Value, WriteData } from '../../common/values.ts';

export { Timestamp, Double, double, serverTimestamp, formatNumber, toNumber } from '../../common/values.ts';
export type { DocumentData, Value, WriteData, WriteValue } from '../../common/values.ts';

/** An error with Firebase's code (without its "auth/" or "firestore/" prefix). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

// ---------------------------------------------------------------- auth

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface AuthPort {
  readonly currentUser: User | null;
  /** Calls back at once with the current state (once it is known), then on every change. */
  onAuthStateChanged(cb: (user: User | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  /** Sends a verification mail to the signed-in user. */
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Checks the signed-in user's password again (before a password change). */
  reauthenticateWithCredential(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /** Deletes the signed-in user's own account and signs out. */
  deleteUser(): Promise<void>;
  /** The signed-in user's current id token (refreshed when close to expiry), or null when signed out. */
  getIdToken(): Promise<string | null>;
  /**
   * Creates a courier's account and writes `profile` to `usuarios/{uid}`, whole or
   * nothing, without changing who is signed in on this device. Admin only; the address
   * must be in the corporate domain (`unauthorized-domain` otherwise). Account errors
   * carry the auth codes; a refused profile leaves no account behind.
   */
  createUserAsAdministrator(email: string, password: string, profile: WriteData): Promise<{ uid: string }>;
}

// ---------------------------------------------------------------- db

export interface DocumentReference {
  readonly type: 'document';
  readonly path: string;
  readonly id: string;
}
export interface CollectionReference {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}
export interface WhereConstraint {
  readonly kind: 'where';
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}
export interface OrderByConstraint {
  readonly kind: 'orderBy';
  readonly field: string;
  readonly dir: 'asc' | 'desc';
}
export type QueryConstraint = WhereConstraint | OrderByConstraint;
export interface Query {
  readonly type: 'query';
  readonly path: string;
  readonly filters: readonly WhereConstraint[];
  readonly order?: OrderByConstraint;
}

export interface SnapshotMetadata {
  /** true while the snapshot shows writes of this device the server has not confirmed */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  get(field: string): Value | undefined;
}
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}
export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}
export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  docChanges(): DocumentChange[];
}

/** The size of a query's result, as a live count tells it. */
export interface CountSnapshot {
  readonly count: number;
  readonly metadata: SnapshotMetadata;
}

/** The total of a numeric field over a query's result, as a live sum tells it. */
export interface SumSnapshot {
  readonly sum: number;
  readonly metadata: SnapshotMetadata;
}

export interface SetOptions {
  merge?: boolean;
}

/** Most writes one batch or transaction may hold, whatever the store. */
export const MAX_BATCH_WRITES = 500;

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export type Unsubscribe = () => void;

export interface DbPort {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(q: Query | CollectionReference): Promise<QuerySnapshot>;
  onSnapshot(
    ref: DocumentReference,
    next: (s: DocumentSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  onSnapshot(
    q: Query | CollectionReference,
    next: (s: QuerySnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  /**
   * The live number of documents in a query's result, for screens that show only how
   * many there are: where the backend counts by itself, the documents never reach the
   * device. Read under the same rules as the query. The count may leave out writes of
   * this device the server has not confirmed yet.
   */
  onCount(
    q: Query | CollectionReference,
    next: (s: CountSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  /**
   * The live total of a numeric `field` over a query's result (a document whose field is
   * not a number adds nothing), read under the same rules as the query; like `onCount`,
   * where the backend sums by itself the documents never reach the device.
   */
  onSum(
    q: Query | CollectionReference,
    field: string,
    next: (s: SumSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  addDoc(col: CollectionReference, data: WriteData): Promise<DocumentReference>;
  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void>;
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  writeBatch(): WriteBatch;
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- storage

export interface StoragePort {
  uploadBytes(path: string, data: Blob, contentType: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

// ---------------------------------------------------------------- messaging

export interface RemoteNotification {
  title?: string;
  body?: string;
  android?: { channelId?: string; sound?: string };
}
export interface RemoteMessage {
  messageId: string;
  notification?: RemoteNotification;
  data: Record<string, string>;
}

export interface NotificationPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  announcement: boolean;
}

export interface MessagingPort {
  getToken(): Promise<string | null>;
  requestPermission(options: NotificationPermissionRequest): Promise<'granted' | 'denied' | 'default'>;
  onMessage(cb: (m: RemoteMessage) => void): Unsubscribe;
  subscribeToTopic(topic: string): Promise<void>;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (m: RemoteMessage) => Promise<void>): void;
  /**
   * Told, at once and on every change, why this device cannot be reached while the app
   * is closed (a token request failed), or null while nothing is known against it.
   */
  onPushUnavailable?(cb: (reason: string | null) => void): Unsubscribe;
}

// ---------------------------------------------------------------- connection

/** Whether the app reaches its backend now; writes made meanwhile wait in the device's queue. */
export interface ConnectionPort {
  readonly online: boolean;
  /** Told on every change between reachable and not. */
  onChange(cb: (online: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------- reports

export type {
  Cifras,
  CifrasDia,
  CifrasMensajero,
  FiltrosBusqueda,
  LiquidacionRango,
  RangoDias,
  Resumen,
} from '../../common/reportes.ts';

/** An order a search found: its id and its fields as stored. */
export interface PedidoEncontrado {
  readonly id: string;
  readonly data: DocumentData;
}

export interface PaginaBusqueda {
  /** Newest first (by `fechaCreacion`, then id), at most 50. */
  readonly pedidos: PedidoEncontrado[];
  /**
   * The next page's cursor, null at the end. A page may hold fewer than 50 orders and
   * still have a next one: a rare filter is looked for a bounded stretch at a time.
   */
  readonly siguiente: string | null;
}

/**
 * The administrator's reports, computed by the backend next to the data (only the
 * figures or one page of orders reach the device). Administrators only: anyone else
 * gets `permission-denied`; a bad range, filter or cursor `invalid-argument`, with a
 * Spanish message fit for a message bar.
 */
export interface ReportsPort {
  /** Orders created in the range's local days that answer to every filter given. */
  searchOrders(filtros: FiltrosBusqueda, cursor?: string | null): Promise<PaginaBusqueda>;
  /** Services, revenue and the 20 % / 80 % shares per day and per courier, and the day's cancellations. */
  summary(rango: RangoDias): Promise<Resumen>;
  /** One courier's settlement, day by day: the figures his phone's history shows each day. */
  courierSettlement(mensajeroId: string, rango: RangoDias): Promise<LiquidacionRango>;
}

export interface Platform {
  readonly name: 'local' | 'firebase';
  readonly connection: ConnectionPort;
  readonly auth: AuthPort;
  readonly db: DbPort;
  readonly storage: StoragePort;
  readonly messaging: MessagingPort;
  readonly reports: ReportsPort;
}
