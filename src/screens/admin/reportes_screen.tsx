// "Reportes": the order search, the summary of a range with its chart and exports, and a
// courier's settlement for a range as a sheet to print and sign. The figures come from
// the backend's reports; this screen only asks and draws. A row of the search opens the
// order in the dashboard's own editor, with its timeline.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import PrintIcon from '@mui/icons-material/Print';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  GlobalStyles,
  IconButton,
  LinearProgress,
  MenuItem,
  Paper,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CATEGORIAS, pedidoDoc, ROL, USUARIO, usuariosCol } from '../../models/index.ts';
import { primerDia, textoDia } from '../../models/dias.ts';
import { textoMontoMiles } from '../../models/montos.ts';
import { useBackCloses, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { errorText } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { query, where } from '../../platform/refs.ts';
import { showMessageBar, MESSAGE_COLOR } from '../../ui/index.ts';
import { SelectorDia } from '../../ui/selector_dia.tsx';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { _AdminScreenState } from './admin_estado.ts';
import { DialogoCancelarPedido, HistorialPedido } from './admin_despacho.tsx';
import { EditorPedido } from './admin_dialogos.tsx';
import { COLOR, EstadoAdmin } from './admin_hooks.ts';
import { entornoAdmin } from './entorno_admin.ts';
import { archivoCsv, archivoXlsx, descargar } from './exportar.ts';
import { TAMANO_PAGINA } from '../../../common/reportes.ts';
import type { Cifras, LiquidacionRango, Resumen } from '../../platform/port.ts';
import {
  ExportacionCancelada,
  fechaDeClave,
  filaDe,
  filtrosDe,
  filtrosDelNombre,
  ingresosPorDia,
  lineasLiquidacion,
  llenarPagina,
  nombreArchivo,
  OPCIONES_ESTADO,
  PRESETS,
  rangoDePreset,
  rangoDias,
  rangoElegido,
  reemplazarFila,
  tablaPedidos,
  tablasResumen,
  textoEstado,
  textoFecha,
  textoRango,
  todasLasPaginas,
  type FilaPedido,
  type FormularioBusqueda,
  type Pagina,
  type Preset,
  type Rango,
  type Tabla,
} from './reportes.ts';

/**
 * React.lazy runs this import the first time the chart is drawn, so the search and the settlement
 * do not wait for its module. The Suspense in PanelResumen shows a spinner meanwhile. React.lazy
 * needs the module's default export to be the component.
 */
const GraficoIngresos = lazy(() => import('./grafico_ingresos.tsx'));

/**
 * The Tab elements in ReportesScreen carry no value of their own, so MUI numbers them by position
 * from 0. These constants must follow that order: swapping two Tab elements without swapping their
 * numbers would show the wrong panel under a label.
 */
const TAB_BUSQUEDA = 0;
const TAB_RESUMEN = 1;
const TAB_LIQUIDACION = 2;

/**
 * On paper only the settlement sheet: everything that neither holds it nor lies inside it
 * goes (the pages under this one too), and its holders lose their screen sizes, so the
 * sheet starts at the top of one page.
 */
const ESTILO_IMPRESION = (
  <GlobalStyles
    styles={{
      '@media print': {
        '@page': { size: 'A4 portrait', margin: '14mm' },
        'body *:not(:has(#hoja-liquidacion)):not(#hoja-liquidacion):not(#hoja-liquidacion *)': {
          display: 'none !important',
        },
        ':has(#hoja-liquidacion)': {
          position: 'static !important',
          minHeight: '0 !important',
          height: 'auto !important',
          overflow: 'visible !important',
          padding: '0 !important',
          margin: '0 !important',
          maxWidth: 'none !important',
          background: 'none !important',
          boxShadow: 'none !important',
          transform: 'none !important',
        },
        // Tight rows: a month of 31 days and the signatures fit on one page.
        '#hoja-liquidacion td, #hoja-liquidacion th': { padding: '2px 6px !important', fontSize: '11px !important' },
        '#hoja-liquidacion': {
          boxShadow: 'none !important',
          border: 'none !important',
          padding: '0 !important',
          maxWidth: 'none !important',
        },
      },
    }}
  />
);

/**
 * The dashboard's state for the editor over the reports, telling which order a save or
 * a cancellation has just touched, so its row shows the order as it now is.
 */
class EstadoEditorReportes extends _AdminScreenState {
  /**
   * Starts as a function that does nothing, so a save or a cancellation made while no panel is
   * listening needs no null check.
   */
  private alCambiarPedido: (id: string) => void = () => {};

  /** Told of each order a save or a cancellation touched; the answer stops it. */
  escucharCambios(oyente: (id: string) => void): () => void {
    // There is one slot, not a list: a second listener takes the place of the first.
    this.alCambiarPedido = oyente;
    return () => {
      // Clears the slot only if it still holds this listener. If A registers, then B, and A's stop
      // function runs last, B stays registered.
      if (this.alCambiarPedido === oyente) this.alCambiarPedido = () => {};
    };
  }

  /**
   * Saves through the dashboard's code, then tells the listener which order it was. The id is read
   * before the await because the selection may have changed by the time the save ends. A null id
   * means no order was selected, so there is no row to refresh. If the inherited save rejects, the
   * listener is not called. The listener reads the order again, so a call for an order that did
   * not change costs one read and redraws the same values.
   */
  override async _procesarPedido(): Promise<void> {
    const id = this._pedidoSeleccionado;
    await super._procesarPedido();
    if (id !== null) this.alCambiarPedido(id);
  }

  /**
   * Same pattern as _procesarPedido, with the id taken from the pending cancellation before the
   * inherited method runs. The optional chaining turns "nothing being cancelled" into null, which
   * skips the notice.
   */
  override async confirmarCancelacion(): Promise<void> {
    const id = this.cancelando?.pedidoId ?? null;
    await super.confirmarCancelacion();
    if (id !== null) this.alCambiarPedido(id);
  }
}

/**
 * Shows a failed action in the message bar. Callers pass the whole text, with the errorText of the
 * exception already appended, and check first that their request is still wanted.
 */
function fallo(texto: string): void {
  showMessageBar(texto, { background: MESSAGE_COLOR.failure });
}

/**
 * Holds what the tabs share, above all the range, so that changing it in one tab changes it in the
 * others. The summary and the settlement ask again by themselves when the range changes; the
 * search waits for BUSCAR. The editor state is made once by the useState initializer and reaches
 * the two dialogs through EstadoAdmin.Provider, while PanelBusqueda gets it as a prop to listen
 * for changes.
 */
export function ReportesScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The dashboard's own editor, over this screen: the same dialog, texts and writes.
  const [s] = useState(() => new EstadoEditorReportes(entornoAdmin(isMounted)));
  // The state object is the same for the life of the screen, so this cleanup releases it when the
  // screen goes and not between renders.
  useEffect(() => () => s.liberar(), [s]);
  const [tab, setTab] = useState(TAB_BUSQUEDA);
  const [preset, setPreset] = useState<Preset>('mes');
  // The range is kept as two dates worked out when the preset was picked, not derived from the
  // preset at each render. A screen left open past midnight therefore keeps its days, and the
  // reports keyed on them are not asked again.
  const [rango, setRango] = useState<Rango>(() => rangoDePreset('mes', new Date()));
  // The id of an order whose document was not found, or null. It both opens the dialog and tells
  // HistorialPedido which timeline to show.
  const [cancelado, setCancelado] = useState<string | null>(null);
  // The settlement's courier stays chosen while the other tabs are shown.
  const [mensajeroLiq, setMensajeroLiq] = useState('');
  useBackCloses(cancelado !== null, () => setCancelado(null));

  // Reads the order again instead of using the row, so the editor starts from its present data
  // even when the search is minutes old. The document's existence picks the dialog: the editor if
  // it is there, the timeline alone if it is not.
  const abrirPedido = async (id: string) => {
    try {
      const d = await getPlatform().db.getDoc(pedidoDoc(id));
      // The read may end after the screen was left; nothing is opened then.
      if (!isMounted()) return;
      // A cancelled order is gone from the orders; its timeline is kept.
      if (!d.exists()) setCancelado(id);
      else s._abrirModalPedido({ pedidoId: id, data: d.data()! });
    } catch (e) {
      if (isMounted()) fallo('❌ No se pudo abrir el pedido: ' + errorText(e));
    }
  };

  // The print styles are drawn with the screen, so they apply only while it is mounted.
  // EditorPedido and DialogoCancelarPedido take no props: they must stay inside the provider to
  // find this screen's state. The search is hidden with display none, while the other two panels
  // are unmounted and ask for their report again when their tab is reopened.
  return (
    <EstadoAdmin.Provider value={s}>
      {ESTILO_IMPRESION}
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: COLOR.fondo }}>
        <AppBar
          position="sticky"
          elevation={0}
          sx={{ bgcolor: '#FFF', color: COLOR.navy, borderBottom: `1px solid ${COLOR.borde}` }}
        >
          <Toolbar sx={{ gap: 1 }}>
            <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: COLOR.naranja }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
              Reportes
            </Typography>
          </Toolbar>
          <Tabs
            value={tab}
            onChange={(_e, v: number) => setTab(v)}
            variant="scrollable"
            sx={{
              px: { xs: 0, md: 2 },
              '& .MuiTabs-indicator': { bgcolor: COLOR.naranja },
              '& .MuiTab-root': { fontWeight: 600, color: COLOR.gris },
              '& .MuiTab-root.Mui-selected': { color: COLOR.navy },
            }}
          >
            <Tab label="BÚSQUEDA" />
            <Tab label="RESUMEN" />
            <Tab label="LIQUIDACIÓN" />
          </Tabs>
        </AppBar>
        <Box
          component="main"
          sx={{
            flex: 1,
            width: '100%',
            maxWidth: 1400,
            mx: 'auto',
            p: { xs: 1.5, md: 3 },
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <SelectorRango
            preset={preset}
            rango={rango}
            alCambiar={(p, r) => {
              // Both are set in the same event, which React draws as one render, so the
              // highlighted preset and the dates do not disagree on screen.
              setPreset(p);
              setRango(r);
            }}
          />
          {/* The search stays mounted: its form and results wait while another tab is shown. */}
          <Box sx={{ display: tab === TAB_BUSQUEDA ? 'contents' : 'none' }}>
            <PanelBusqueda rango={rango} abrirPedido={(id) => void abrirPedido(id)} editor={s} />
          </Box>
          {tab === TAB_RESUMEN && <PanelResumen rango={rango} />}
          {tab === TAB_LIQUIDACION && <PanelLiquidacion rango={rango} id={mensajeroLiq} setId={setMensajeroLiq} />}
        </Box>
      </Box>
      <EditorPedido />
      <DialogoCancelarPedido />
      <Dialog open={cancelado !== null} onClose={() => setCancelado(null)} aria-labelledby="titulo-cancelado">
        <DialogContent>
          <Typography id="titulo-cancelado" variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            Pedido cancelado
          </Typography>
          <Typography sx={{ color: 'grey.600', mb: 2, fontSize: 14 }}>
            El pedido ya no existe; queda su historial.
          </Typography>
          {cancelado && <HistorialPedido pedidoId={cancelado} />}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setCancelado(null)}>Cerrar</Button>
        </DialogActions>
      </Dialog>
    </EstadoAdmin.Provider>
  );
}

// ---------------------------------------------------------------- the range

function SelectorRango({
  preset,
  rango,
  alCambiar,
}: {
  preset: Preset;
  rango: Rango;
  /**
   * Takes the preset and the range together. Picking a single day reports the preset 'dias' with a
   * whole range, the other end carried over from the current one.
   */
  alCambiar: (p: Preset, r: Rango) => void;
}) {
  // Which end of the range the calendar is choosing, or null when it is closed. One SelectorDia
  // serves both ends, and this value decides which date it starts on and which end the chosen day
  // replaces.
  const [eligiendo, setEligiendo] = useState<'desde' | 'hasta' | null>(null);
  // Presets other than 'dias' are worked out from the present moment. 'dias' keeps the range
  // already on screen as its starting point: coming from a range of 1 to 31 March, the two buttons
  // open with 1 and 31 March, and nothing is asked again because the dates are the same.
  const elegir = (p: Preset) => alCambiar(p, p === 'dias' ? rango : rangoDePreset(p, new Date()));
  // An exclusive ToggleButtonGroup sends null when the highlighted button is pressed again. That
  // null is ignored, so some preset stays chosen and pressing it twice does not recalculate the
  // range. The calendar runs from primerDia() to today, and a chosen day goes through rangoElegido
  // together with the other end.
  return (
    <Paper
      elevation={0}
      sx={{ p: 2, borderRadius: 3, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        value={preset}
        aria-label="Rango"
        onChange={(_e, p: Preset | null) => p && elegir(p)}
        sx={{ flexWrap: 'wrap' }}
      >
        {PRESETS.map((p) => (
          <ToggleButton key={p.valor} value={p.valor} sx={{ textTransform: 'none', px: 1.5 }}>
            {p.etiqueta}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {preset === 'dias' ? (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" startIcon={<EditCalendarIcon />} onClick={() => setEligiendo('desde')}>
            {'Desde: ' + textoDia(rango.desde)}
          </Button>
          <Button variant="outlined" startIcon={<EditCalendarIcon />} onClick={() => setEligiendo('hasta')}>
            {'Hasta: ' + textoDia(rango.hasta)}
          </Button>
        </Box>
      ) : (
        <Typography aria-label="Días del reporte" sx={{ fontWeight: 600, color: COLOR.navy }}>
          {textoRango(rango)}
        </Typography>
      )}
      <SelectorDia
        abierto={eligiendo !== null}
        dia={eligiendo === 'hasta' ? rango.hasta : rango.desde}
        primero={primerDia()}
        ultimo={new Date()}
        onElegir={(d) =>
          alCambiar(
            'dias',
            eligiendo === 'hasta' ? rangoElegido(rango.desde, d, new Date()) : rangoElegido(d, rango.hasta, new Date()),
          )
        }
        onCerrar={() => setEligiendo(null)}
      />
    </Paper>
  );
}

// ---------------------------------------------------------------- exports

interface Exportacion {
  /** What the dialog says: the rows fetched so far, then the file's rows written. */
  texto: string;
  /**
   * Stops the export the dialog is showing. The button and the back action both call it, so they
   * end an export in the same way.
   */
  cancelar: () => void;
}

/** Export buttons with their progress dialog: the rows so far and "Cancelar". */
function useExportar() {
  // Null when no export is on show. It opens the dialog, gives its text and, through ocupado,
  // disables the export buttons, so setting it to null undoes the three at once.
  const [en, setEn] = useState<Exportacion | null>(null);
  const isMounted = useIsMounted();
  // The export on show; a cancelled one still finishing its request draws nothing.
  const actual = useRef<AbortController | null>(null);
  // Runs one export from start to end: `tablas` gathers the rows, the chosen format turns them
  // into a file, and descargar hands it over under `nombre`. Each wait is followed by a check that
  // this run is still the current one. Errors are caught and shown here, which is why callers can
  // drop the promise with `void`.
  const exportar = async (
    formato: 'csv' | 'xlsx',
    nombre: string,
    tablas: (avance: (n: number) => void, senal: AbortSignal) => Promise<Tabla[]>,
  ) => {
    // Each run has its own controller, used in two ways: its signal asks the work to stop, and its
    // identity in `actual` tells whether this run still owns the dialog.
    const ctl = new AbortController();
    actual.current = ctl;
    // True while this run may still touch the screen: the component is there, no other run has
    // taken its place and it was not cancelled. It is a function because the answer can change
    // during each await.
    const vigente = () => isMounted() && actual.current === ctl && !ctl.signal.aborted;
    // "Cancelar" answers at once; the request under way is left to end unheard.
    const cancelar = () => {
      // The abort comes first, so that from here on `vigente` is false for this run, whatever it
      // does next. The dialog closes without waiting for the request.
      ctl.abort();
      // Releases the slot only if this run still holds it, so an export started later keeps its
      // own.
      if (actual.current === ctl) actual.current = null;
      setEn(null);
      showMessageBar('Exportación cancelada');
    };
    setEn({ texto: '0 filas listas', cancelar });
    try {
      // The check before setEn matters after "Cancelar": a page arriving late would otherwise set
      // the text again and reopen the dialog that was just closed. The signal lets the gathering
      // of pages stop between requests.
      const t = await tablas((n) => vigente() && setEn({ texto: `${n} filas listas`, cancelar }), ctl.signal);
      if (!vigente()) return;
      // The CSV is built in one go, so the dialog keeps the last count of rows fetched. The Excel
      // file is awaited and reports rows written out of the total, with the same signal to stop
      // it.
      const archivo =
        formato === 'csv'
          ? archivoCsv(t)
          : await archivoXlsx(t, {
              senal: ctl.signal,
              alAvanzar: (n, total) =>
                vigente() && setEn({ texto: `Escribiendo el archivo: ${n} de ${total} filas`, cancelar }),
            });
      // Checked again after the file is built, so that cancelling during the writing does not end
      // in a download after the message "Exportación cancelada".
      if (!vigente()) return;
      descargar(archivo, nombre);
      showMessageBar('✅ Archivo descargado: ' + nombre, { background: MESSAGE_COLOR.success });
    } catch (e) {
      // A cancellation is not reported as a failure: it has already shown its own message. Errors
      // from a run that was replaced or whose screen is gone are dropped too.
      if (vigente() && !(e instanceof ExportacionCancelada)) fallo('❌ No se pudo exportar: ' + errorText(e));
    } finally {
      // Only the current run closes the dialog. Say A is cancelled and B is started: when A's last
      // request ends, `actual` holds B and A's signal is aborted, so A leaves B's dialog and
      // progress alone.
      if (vigente()) {
        actual.current = null;
        setEn(null);
      }
    }
  };
  // Back while the dialog is open cancels the export, as its button does, so no export goes on
  // unseen behind a closed dialog.
  useBackCloses(en !== null, () => en?.cancelar());
  // The Dialog has no onClose, so Escape or a click outside does not dismiss it. The bar has no
  // percentage because the number of rows is not known while pages are being fetched. The fallback
  // to an empty text covers the closing animation, when `en` is already null.
  const dialogo = (
    <Dialog open={en !== null} aria-labelledby="titulo-exportando">
      <DialogContent sx={{ minWidth: 300 }}>
        <Typography id="titulo-exportando" sx={{ fontWeight: 700, mb: 1.5 }}>
          Exportando…
        </Typography>
        <LinearProgress color="inherit" sx={{ color: COLOR.naranja, mb: 1.5 }} />
        <Typography role="status" sx={{ fontSize: 14, color: 'grey.700' }}>
          {en?.texto ?? ''}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => en?.cancelar()} sx={{ color: '#D32F2F' }}>
          Cancelar
        </Button>
      </DialogActions>
    </Dialog>
  );
  // The caller must draw `dialogo` somewhere in its output, or the export runs with no progress
  // and no way to cancel it. `ocupado` is for disabling the buttons meanwhile.
  return { exportar, dialogo, ocupado: en !== null };
}

/**
 * Reports only the format chosen. Which rows go into the file, and under what name, is decided by
 * the panel that draws the buttons.
 */
function BotonesExportar({
  alExportar,
  deshabilitado,
}: {
  alExportar: (formato: 'csv' | 'xlsx') => void;
  deshabilitado: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        disabled={deshabilitado}
        onClick={() => alExportar('csv')}
      >
        Exportar CSV
      </Button>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        disabled={deshabilitado}
        onClick={() => alExportar('xlsx')}
      >
        Exportar Excel
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------- search

/** The couriers for the filters and the settlement, live. */
function useMensajeros(): { id: string; nombre: string }[] {
  // Memoized with no dependencies so that useConsultaEnVivo receives the same query object at each
  // render and not a new one each time.
  const q = useMemo(() => query(usuariosCol(), where(USUARIO.rol, '==', ROL.mensajero)), []);
  const r = useConsultaEnVivo(q);
  // While the list is loading, or if it fails, the result is an empty array, so the selectors
  // still draw, with no couriers to choose. A courier without a name is listed by id. The Spanish
  // comparison places accented names beside their plain letters, so "Álvaro" comes before "Bruno"
  // and not after "Zoe". The map makes a new array, so the sort leaves r.docs in its order.
  return useMemo(
    () =>
      r.estado !== 'datos'
        ? []
        : r.docs
            .map((d) => ({ id: d.id, nombre: String(d.data()[USUARIO.nombre] ?? d.id) }))
            .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')),
    [r],
  );
}

/** One page of a search, as rows. */
async function paginaDe(f: FormularioBusqueda, cursor: string | null): Promise<Pagina<FilaPedido>> {
  // A null cursor asks for the first page; otherwise it is the value the previous page returned.
  // The search and its export both come through here, so the same form gives both the same
  // filters.
  const p = await getPlatform().reports.searchOrders(filtrosDe(f), cursor);
  return { filas: p.pedidos.map(filaDe), cursor: p.siguiente };
}

interface Resultados {
  /**
   * The form as it was when the search was sent. "Cargar más", the export and the heading use this
   * copy, so editing a field or changing the range afterwards cannot mix rows from two different
   * searches.
   */
  filtros: FormularioBusqueda;
  filas: FilaPedido[];
  /**
   * Where the next page starts, or null when there is nothing more. It can be set even when
   * `filas` is empty, and the heading then offers to go on searching instead of saying there are
   * no orders.
   */
  cursor: string | null;
}

function PanelBusqueda({
  rango,
  abrirPedido,
  editor,
}: {
  rango: Rango;
  abrirPedido: (id: string) => void;
  editor: EstadoEditorReportes;
}) {
  const isMounted = useIsMounted();
  const mensajeros = useMensajeros();
  const [cliente, setCliente] = useState('');
  const [mensajeroId, setMensajeroId] = useState('');
  const [estado, setEstado] = useState('');
  const [categoria, setCategoria] = useState('');
  const [texto, setTexto] = useState('');
  // Null means no search has been answered yet, which shows the hint or the spinner. A search that
  // found nothing is an object with an empty `filas`.
  const [res, setRes] = useState<Resultados | null>(null);
  const [cargando, setCargando] = useState(false);
  // The number of the latest request. It is a ref because a request under way must read the
  // current number, not the one from the render that started it.
  const turno = useRef(0);
  const { exportar, dialogo, ocupado } = useExportar();

  // Rebuilt from the fields at each render, but sent only on submit. Choosing another range above
  // leaves the results as they are, under a heading with their own range, until BUSCAR is pressed.
  const filtros: FormularioBusqueda = { rango, cliente, mensajeroId, estado, categoria, texto };

  // Serves both a new search, with no earlier rows and a null cursor, and "Cargar más", with the
  // rows on screen and their cursor. The new page is added after `anteriores`, and the whole
  // result is replaced in one step, so rows, filters and cursor stay consistent.
  const pedir = async (f: FormularioBusqueda, anteriores: FilaPedido[], cursor: string | null) => {
    // Takes the next number. If requests 1 and 2 overlap, `turno.current` is 2: the first finds 1
    // !== 2 and neither draws, complains nor clears the loading state, whichever ends first.
    const t = ++turno.current;
    setCargando(true);
    try {
      const p = await llenarPagina((c) => paginaDe(f, c), cursor, TAMANO_PAGINA);
      // Only the latest request draws: an older answer arriving late is dropped.
      if (!isMounted() || t !== turno.current) return;
      setRes({ filtros: f, filas: [...anteriores, ...p.filas], cursor: p.cursor });
    } catch (e) {
      if (isMounted() && t === turno.current) fallo('❌ No se pudo buscar: ' + errorText(e));
    } finally {
      // Only the latest request turns the loading state off; an older one ending early would
      // otherwise enable the buttons while the newer one is still running.
      if (isMounted() && t === turno.current) setCargando(false);
    }
  };

  // An order saved or cancelled from its row: the row shows it as it now is (a cancelled one leaves).
  useEffect(
    () =>
      editor.escucharCambios(
        (id) =>
          void getPlatform()
            .db.getDoc(pedidoDoc(id))
            .then(
              (d) => {
                if (!isMounted()) return;
                // A missing document becomes null, which tells reemplazarFila to take the row out.
                // An existing one is turned into a row by the same filaDe the search uses, so both
                // kinds of row have the same shape.
                const nueva = d.exists() ? filaDe({ id, data: d.data()! }) : null;
                // The updater form works on the results present when the read ends, which may
                // belong to a newer search, and leaves null as null. The filters are not applied
                // again: an order whose new status no longer matches the search keeps its row. A
                // failed read changes nothing, so the old row stays.
                setRes((r) => r && { ...r, filas: reemplazarFila(r.filas, id, nueva) });
              },
              () => undefined,
            ),
      ),
    [editor, isMounted],
  );

  // Gives an empty string when no courier was chosen or the id is not in the live list. It is used
  // for the name of the exported file.
  const nombreDe = (id: string) => mensajeros.find((m) => m.id === id)?.nombre ?? '';

  // Exports the whole search, not just the rows on screen: the pages are asked again from the
  // first with the filters of the results shown. The file can therefore hold more rows than the
  // table, and reflects the orders as they are at the time of exporting.
  const exportarBusqueda = (formato: 'csv' | 'xlsx') => {
    if (!res) return;
    const f = res.filtros;
    void exportar(
      formato,
      nombreArchivo('pedidos', f.rango, filtrosDelNombre(f, nombreDe(f.mensajeroId)), formato),
      async (avance, senal) => [tablaPedidos(await todasLasPaginas((c) => paginaDe(f, c), avance, senal))],
    );
  };

  // While a new search runs, the earlier results stay in place, since `res` is replaced only by an
  // answer; the large spinner appears only before the first one. "Cargar más" is drawn whenever
  // there is a cursor, even under an empty table.
  return (
    <>
      <Paper
        component="form"

        elevation={0}
        aria-label="Buscar pedidos"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the app.
          e.preventDefault();
          void pedir(filtros, [], null);
        }}
        sx={{
          p: 2,
          borderRadius: 3,
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr', lg: 'repeat(5, 1fr) auto' },
          alignItems: 'center',
        }}
      >
        <TextField
          size="small"
          label="Cliente"
          placeholder="Nombre, correo o teléfono"
          value={cliente}
          onChange={(e) => setCliente(e.target.value)}
        />
        <TextField
          size="small"
          select
          label="Mensajero"
          value={mensajeroId}
          onChange={(e) => setMensajeroId(e.target.value)}
        >
          <MenuItem value="">Todos</MenuItem>
          {mensajeros.map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.nombre}
            </MenuItem>
          ))}
        </TextField>
        <TextField size="small" select label="Estado" value={estado} onChange={(e) => setEstado(e.target.value)}>
          <MenuItem value="">Todos</MenuItem>
          {OPCIONES_ESTADO.map((o) => (
            <MenuItem key={o.valor} value={o.valor}>
              {o.etiqueta}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          select
          label="Servicio"
          value={categoria}
          onChange={(e) => setCategoria(e.target.value)}
        >
          <MenuItem value="">Todos</MenuItem>
          {CATEGORIAS.map((c) => (
            <MenuItem key={c} value={c}>
              {c}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          label="Texto"
          placeholder="Origen, destino o detalle"
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
        />
        <Button
          type="submit"
          variant="contained"
          startIcon={<SearchIcon />}
          disabled={cargando}
          sx={{ bgcolor: COLOR.naranja, fontWeight: 700, '&:hover': { bgcolor: '#F57C00' } }}
        >
          BUSCAR
        </Button>
      </Paper>
      {res === null ? (
        cargando ? (
          <Centro>
            <CircularProgress aria-label="Buscando" sx={{ color: COLOR.naranja }} />
          </Centro>
        ) : (
          <Centro>Elige los filtros y pulsa BUSCAR.</Centro>
        )
      ) : (
        <Paper elevation={0} sx={{ borderRadius: 3, overflow: 'hidden' }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              flexWrap: 'wrap',
              gap: 1.5,
              p: 2,
              borderBottom: `1px solid ${COLOR.borde}`,
            }}
          >
            <Typography role="status" sx={{ fontWeight: 700, flex: 1, minWidth: 200 }}>
              {res.filas.length === 0
                ? res.cursor
                  ? 'Ningún pedido hasta ahora: pulsa "Cargar más" para seguir buscando'
                  : 'Ningún pedido con esos filtros'
                : `${res.filas.length} pedidos${res.cursor ? ' (hay más)' : ''} · ${textoRango(res.filtros.rango)}`}
            </Typography>
            <BotonesExportar alExportar={exportarBusqueda} deshabilitado={ocupado || res.filas.length === 0} />
          </Box>
          <TablaResultados filas={res.filas} abrirPedido={abrirPedido} />
          {res.cursor !== null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <Button
                variant="outlined"
                disabled={cargando}
                onClick={() => void pedir(res.filtros, res.filas, res.cursor)}
                sx={{ color: COLOR.naranja, borderColor: COLOR.naranja, fontWeight: 600 }}
              >
                {cargando ? 'Cargando…' : 'Cargar más'}
              </Button>
            </Box>
          )}
        </Paper>
      )}
      {dialogo}
    </>
  );
}

/**
 * Draws the same rows as cards or as a table, according to the width. In both, a row can be
 * focused with the keyboard and Enter does what a click does. Empty fields show a dash, except the
 * courier on a card, which reads "Sin mensajero" because no column heading explains the gap.
 */
function TablaResultados({ filas, abrirPedido }: { filas: FilaPedido[]; abrirPedido: (id: string) => void }) {
  // With noSsr the width is read during the first render. By default useMediaQuery answers false
  // first, and a wide screen would briefly show cards. The hook stays above the returns below,
  // since React needs the same hooks to run at each render.
  const ancho = useMediaQuery('(min-width:900px)', { noSsr: true });
  if (filas.length === 0) return null;
  // On a phone each order is a card: seven columns do not fit.
  if (!ancho)
    return (
      <Box
        component="ul"
        aria-label="Resultados"
        sx={{ m: 0, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {filas.map((f) => (
          <Box
            component="li"
            key={f.id}
            tabIndex={0}
            aria-label={`${f.origen} → ${f.destino}`}
            onClick={() => abrirPedido(f.id)}
            onKeyDown={(e) => e.key === 'Enter' && abrirPedido(f.id)}
            sx={{ listStyle: 'none', p: 1.5, borderRadius: 2, border: `1px solid ${COLOR.borde}`, cursor: 'pointer' }}
          >
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
                {`${f.origen} → ${f.destino}`}
              </Typography>
              <Typography sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
                {textoMontoMiles(f.valor)}
              </Typography>
            </Box>
            <Typography sx={{ fontSize: 13, color: 'grey.700' }}>
              {`${textoFecha(f.fecha)} · ${textoEstado(f.estado)} · ${f.categoria || '—'}`}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'grey.700' }}>
              {`${f.cliente || '—'} · ${f.mensajero || 'Sin mensajero'}`}
            </Typography>
          </Box>
        ))}
      </Box>
    );
  // The headings and the cells of each row are written separately, so a new column has to be added
  // in both at the same position. The heading text is also its key and decides the right alignment
  // of 'Valor'.
  return (
    <TableContainer>
      <Table size="small" aria-label="Resultados">
        <TableHead>
          <TableRow>
            {['Fecha', 'Cliente', 'Mensajero', 'Estado', 'Servicio', 'Origen → Destino', 'Valor'].map((t) => (
              <TableCell
                key={t}
                sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}
                align={t === 'Valor' ? 'right' : 'left'}
              >
                {t}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {filas.map((f) => (
            <TableRow
              key={f.id}
              hover
              tabIndex={0}
              aria-label={`${f.origen} → ${f.destino}`}
              onClick={() => abrirPedido(f.id)}
              onKeyDown={(e) => e.key === 'Enter' && abrirPedido(f.id)}
              sx={{ cursor: 'pointer' }}
            >
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{textoFecha(f.fecha)}</TableCell>
              <TableCell>{f.cliente || '—'}</TableCell>
              <TableCell>{f.mensajero || '—'}</TableCell>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{textoEstado(f.estado)}</TableCell>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{f.categoria || '—'}</TableCell>
              <TableCell sx={{ minWidth: 220 }}>{`${f.origen} → ${f.destino}`}</TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap', fontWeight: 600 }}>
                {textoMontoMiles(f.valor)}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

// ---------------------------------------------------------------- summary

type Carga<T> = { estado: 'cargando' } | { estado: 'error'; texto: string } | { estado: 'datos'; valor: T };

/** A one-time report for the current range, asked again when the range changes. */
function useReporte<T>(pedir: (() => Promise<T>) | null, clave: string): Carga<T> {
  // The answer is stored with the key it was asked for, so the return below can tell whether it
  // belongs to the present range.
  const [r, setR] = useState<{ clave: string; carga: Carga<T> } | null>(null);
  useEffect(() => {
    // A null `pedir` means there is nothing to ask yet. The hook then goes on answering 'cargando'
    // for that key, so the caller has to handle that case before looking at the state.
    if (!pedir) return;
    // Belongs to this run of the effect. The cleanup turns it off when the key changes or the
    // component goes, so a slow answer for the old range cannot overwrite the new one.
    let vigente = true;
    // An error is kept like any other answer, under its key. It stays on screen until the key
    // changes or the panel is mounted again; nothing retries it.
    pedir().then(
      (valor) => vigente && setR({ clave, carga: { estado: 'datos', valor } }),
      (e: unknown) => vigente && setR({ clave, carga: { estado: 'error', texto: errorText(e) } }),
    );
    return () => {
      vigente = false;
    };
    // `clave` stands for what `pedir` asks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clave]);
  // On the first render after a change the stored answer still has the old key, and this
  // comparison shows it as loading instead of placing old figures under new dates. Going from A to
  // B and back to A before B answers finds A's figures still stored: they show at once and are
  // replaced when the repeated request ends.
  return r && r.clave === clave ? r.carga : { estado: 'cargando' };
}

/**
 * Turns a range into text made of the two instants in milliseconds: ends at 1000 and 2000 give
 * "1000-2000". Two separate Rango objects with the same instants give the same key, so a new
 * object alone does not start another request.
 */
const claveRango = (r: Rango) => `${r.desde.getTime()}-${r.hasta.getTime()}`;

/**
 * The hooks come before the early returns for loading and error, as React needs them in the same
 * order at each render. The function given to useReporte is new each time, but only a change of
 * key makes it run.
 */
function PanelResumen({ rango }: { rango: Rango }) {
  const r = useReporte(() => getPlatform().reports.summary(rangoDias(rango)), claveRango(rango));
  const { exportar, dialogo, ocupado } = useExportar();
  if (r.estado === 'cargando')
    return (
      <Centro>
        <CircularProgress aria-label="Cargando resumen" sx={{ color: COLOR.naranja }} />
      </Centro>
    );
  if (r.estado === 'error') return <Centro>{'❌ No se pudo cargar el resumen: ' + r.texto}</Centro>;
  const res: Resumen = r.valor;
  // Exports the figures already on screen without another request, so file and panel agree. It
  // ignores the progress callback and the signal, since there are no pages to wait for; a
  // cancellation is still caught by the checks in `exportar`.
  const exportarResumen = (formato: 'csv' | 'xlsx') =>
    void exportar(formato, nombreArchivo('resumen', rango, [], formato), async () => tablasResumen(res));
  // The amounts come ready from the report, and the 20 % and 80 % are fixed text in the labels: a
  // change of the split needs the labels changed here, in TablaCifras and on the settlement sheet.
  // Suspense wraps only the chart, so totals and tables show while it loads, and the fixed height
  // keeps the page from jumping. Orders without a courier id use the empty string as their row
  // key.
  return (
    <>
      <Box
        role="group"
        aria-label="Totales del rango"
        sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(5, 1fr)' } }}
      >
        <Cifra etiqueta="SERVICIOS" valor={String(res.total.servicios)} color={COLOR.azul} />
        <Cifra etiqueta="INGRESOS" valor={textoMontoMiles(res.total.bruto)} color={COLOR.navy} />
        <Cifra etiqueta="EMPRESA 20 %" valor={textoMontoMiles(res.total.admin)} color={COLOR.naranja} />
        <Cifra etiqueta="MENSAJEROS 80 %" valor={textoMontoMiles(res.total.neto)} color="#16A34A" />
        <Cifra etiqueta="CANCELACIONES" valor={String(res.total.cancelaciones)} color="#D32F2F" />
      </Box>
      <Paper elevation={0} sx={{ p: 2, borderRadius: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1.5, mb: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            Ingresos por día
          </Typography>
          <BotonesExportar alExportar={exportarResumen} deshabilitado={ocupado} />
        </Box>
        <Box role="img" aria-label="Gráfico de ingresos por día" sx={{ height: 260 }}>
          <Suspense fallback={<CircularProgress size={24} />}>
            <GraficoIngresos dias={ingresosPorDia(res)} />
          </Suspense>
        </Box>
      </Paper>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' }, alignItems: 'start' }}>
        <TablaCifras
          titulo="Por día"
          primera="Día"
          filas={res.dias.map((d) => ({
            clave: d.dia,
            nombre: textoDia(fechaDeClave(d.dia)),
            c: d,
            cancelaciones: d.cancelaciones,
          }))}
        />
        <TablaCifras
          titulo="Por mensajero"
          primera="Mensajero"
          filas={res.mensajeros.map((m) => ({ clave: m.mensajeroId ?? '', nombre: m.nombre, c: m }))}
        />
      </Box>
      {dialogo}
    </>
  );
}

/**
 * One total with its label. The label is also the accessible name of the figure, so a screen
 * reader announces what the number stands for. `valor` arrives formatted, because some totals are
 * counts and others amounts.
 */
function Cifra({ etiqueta, valor, color }: { etiqueta: string; valor: string; color: string }) {
  return (
    <Paper
      elevation={0}
      role="figure"
      aria-label={etiqueta}
      sx={{ p: 2, borderRadius: 3, borderTop: `3px solid ${color}` }}
    >
      <Typography noWrap sx={{ fontSize: 12, color: COLOR.gris, fontWeight: 600 }}>
        {etiqueta}
      </Typography>
      <Typography sx={{ fontWeight: 700, fontSize: { xs: 18, md: 22 }, color: COLOR.navy }}>{valor}</Typography>
    </Paper>
  );
}

function TablaCifras({
  titulo,
  primera,
  filas,
}: {
  titulo: string;
  primera: string;
  filas: {
    /**
     * The React key of the row, so it must not repeat within a table: the day in one, the
     * courier's id in the other. Names are not used because two couriers can share one.
     */
    clave: string;
    nombre: string;
    c: Cifras;
    /**
     * Left out by the table of couriers, which has no such figure. A zero is not the same as
     * leaving it out: 0 still brings the column.
     */
    cancelaciones?: number;
  }[];
}) {
  // One row with the figure is enough to show the column, and rows without it then read 0. Rows of
  // { cancelaciones: 0 } show the column; rows without the field do not.
  const conCancelaciones = filas.some((f) => f.cancelaciones !== undefined);
  // The heading and the body cell for cancellations depend on the same condition; changing one
  // alone would shift the columns. Heading texts serve as keys, so `primera` must differ from the
  // fixed ones.
  return (
    <Paper elevation={0} sx={{ borderRadius: 3, overflow: 'hidden' }}>
      <Typography component="h2" sx={{ fontWeight: 700, p: 2, pb: 1 }}>
        {titulo}
      </Typography>
      <TableContainer>
        <Table size="small" aria-label={titulo}>
          <TableHead>
            <TableRow>
              {[
                primera,
                'Servicios',
                'Ingresos',
                'Empresa 20 %',
                'Mensajeros 80 %',
                ...(conCancelaciones ? ['Canc.'] : []),
              ].map((t, i) => (
                <TableCell key={t} align={i === 0 ? 'left' : 'right'} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {t}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {filas.length === 0 && (
              <TableRow>
                <TableCell colSpan={6} sx={{ color: 'grey.600' }}>
                  Sin servicios en estos días
                </TableCell>
              </TableRow>
            )}
            {filas.map((f) => (
              <TableRow key={f.clave}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{f.nombre}</TableCell>
                <TableCell align="right">{f.c.servicios}</TableCell>
                <TableCell align="right">{textoMontoMiles(f.c.bruto)}</TableCell>
                <TableCell align="right">{textoMontoMiles(f.c.admin)}</TableCell>
                <TableCell align="right">{textoMontoMiles(f.c.neto)}</TableCell>
                {conCancelaciones && <TableCell align="right">{f.cancelaciones ?? 0}</TableCell>}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </Paper>
  );
}

// ---------------------------------------------------------------- settlement

function PanelLiquidacion({ rango, id, setId }: { rango: Rango; id: string; setId: (id: string) => void }) {
  const mensajeros = useMensajeros();
  // Without a courier nothing is asked. The key joins courier and range, so changing either
  // discards the figures on screen at once: a sheet never shows one courier's amounts while
  // another's are loading.
  const r = useReporte(
    id ? () => getPlatform().reports.courierSettlement(id, rangoDias(rango)) : null,
    `${id}:${claveRango(rango)}`,
  );
  // With no courier the report says 'cargando' for good, so `!id` is tested first to show the hint
  // instead of an endless spinner. Printing waits for data because the print styles hide whatever
  // is not the sheet: without a sheet the paper would come out blank.
  return (
    <>
      <Paper
        elevation={0}

        sx={{ p: 2, borderRadius: 3, display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'center' }}
      >
        <TextField
          size="small"
          select
          label="Mensajero"
          value={id}
          onChange={(e) => setId(e.target.value)}
          sx={{ minWidth: 260, flex: { xs: 1, sm: 'none' } }}
        >
          {mensajeros.map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.nombre}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          disabled={r.estado !== 'datos' || !id}
          onClick={() => window.print()}
          sx={{ bgcolor: COLOR.navy, color: '#FFF', fontWeight: 700, '&:hover': { bgcolor: '#1F2937' } }}
        >
          IMPRIMIR
        </Button>
      </Paper>
      {!id ? (
        <Centro>Elige un mensajero para ver su liquidación.</Centro>
      ) : r.estado === 'cargando' ? (
        <Centro>
          <CircularProgress aria-label="Cargando liquidación" sx={{ color: COLOR.naranja }} />
        </Centro>
      ) : r.estado === 'error' ? (
        <Centro>{'❌ No se pudo cargar la liquidación: ' + r.texto}</Centro>
      ) : (
        <HojaLiquidacion l={r.valor} rango={rango} />
      )}
    </>
  );
}

/** The sheet the courier signs: one page of A4 when printed. */
function HojaLiquidacion({ l, rango }: { l: LiquidacionRango; rango: Rango }) {
  // Shared by the cells of the table so that its rows keep one height. Narrow screens get less
  // padding and smaller text to fit five columns; on paper the print styles override both.
  const celda = { py: 0.5, px: { xs: 0.75, sm: 2 }, fontSize: { xs: 12, sm: 13 } };
  // The day lines come from lineasLiquidacion, while the totals row and the receipt below read
  // l.total directly. Nothing is added up here, so the amount signed for is the one the report
  // gives.
  const lineas = lineasLiquidacion(l);
  // The id is what ESTILO_IMPRESION looks for: renaming it here alone would leave the printed page
  // empty. The totals row is drawn even with no lines, under the notice that there were no
  // services. "Emitida" is the day the sheet is drawn, not the end of the period. The sentence of
  // receipt states the net total, the courier's share, and not the gross one.
  return (
    <Paper
      id="hoja-liquidacion"
      elevation={0}
      aria-label="Hoja de liquidación"
      sx={{
        p: { xs: 2, md: 4 },
        borderRadius: 3,
        border: `1px solid ${COLOR.borde}`,
        maxWidth: 800,
        width: '100%',
        mx: 'auto',
        boxSizing: 'border-box',
        color: '#000',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', flexWrap: 'wrap', gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20 }}>
          Velarix · Liquidación de mensajero
        </Typography>
        <Typography sx={{ fontSize: 13 }}>{'Emitida: ' + textoDia(new Date())}</Typography>
      </Box>
      <Box sx={{ my: 2, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, fontSize: 14 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Mensajero:</Typography>
        <Typography sx={{ fontSize: 14 }}>{l.nombre}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Periodo:</Typography>
        <Typography sx={{ fontSize: 14 }}>{textoRango(rango)}</Typography>
      </Box>
      <TableContainer>
        <Table size="small" aria-label="Liquidación por día" sx={{ '& td, & th': { borderColor: '#BDBDBD' } }}>
          <TableHead>
            <TableRow>
              {['Día', 'Servicios', 'Total Bruto', 'Admin 20%', 'Neto 80%'].map((t, i) => (
                <TableCell key={t} align={i === 0 ? 'left' : 'right'} sx={{ ...celda, fontWeight: 700 }}>
                  {t}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {lineas.length === 0 && (
              <TableRow>
                <TableCell colSpan={5} sx={celda}>
                  Sin servicios finalizados en el periodo
                </TableCell>
              </TableRow>
            )}
            {lineas.map((d) => (
              <TableRow key={d.dia.getTime()}>
                <TableCell sx={celda}>{textoDia(d.dia)}</TableCell>
                <TableCell align="right" sx={celda}>
                  {d.servicios}
                </TableCell>
                <TableCell align="right" sx={celda}>
                  {textoMontoMiles(d.bruto)}
                </TableCell>
                <TableCell align="right" sx={celda}>
                  {textoMontoMiles(d.admin)}
                </TableCell>
                <TableCell align="right" sx={celda}>
                  {textoMontoMiles(d.neto)}
                </TableCell>
              </TableRow>
            ))}
            <TableRow aria-label="Totales" sx={{ '& td': { fontWeight: 800, borderTop: '2px solid #000' } }}>
              <TableCell sx={celda}>Total</TableCell>
              <TableCell align="right" sx={celda}>
                {l.total.servicios}
              </TableCell>
              <TableCell align="right" sx={celda}>
                {textoMontoMiles(l.total.bruto)}
              </TableCell>
              <TableCell align="right" sx={celda}>
                {textoMontoMiles(l.total.admin)}
              </TableCell>
              <TableCell align="right" sx={celda}>
                {textoMontoMiles(l.total.neto)}
              </TableCell>
            </TableRow>
          </TableBody>
        </Table>
      </TableContainer>
      <Typography sx={{ mt: 2, fontSize: 13 }}>
        {`Recibí a satisfacción la suma de ${textoMontoMiles(l.total.neto)} por los servicios de este periodo.`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 6, mt: 8, flexWrap: 'wrap' }}>
        <Firma texto={`Firma del mensajero: ${l.nombre}`} />
        <Firma texto="Firma de la administración" />
      </Box>
    </Paper>
  );
}

/**
 * The space to sign above the line comes from the top margin of the row that holds both
 * signatures, not from here. The minimum width makes the second signature wrap below the first on
 * a narrow screen instead of squeezing both.
 */
function Firma({ texto }: { texto: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 220 }}>
      <Box sx={{ borderTop: '1px solid #000', mb: 0.5 }} />
      <Typography sx={{ fontSize: 13 }}>{texto}</Typography>
      <Typography sx={{ fontSize: 13, mt: 1.5 }}>C.C.: ______________________</Typography>
    </Box>
  );
}

/**
 * Takes either text or a spinner, so the panels give their hints, waits and errors the same place
 * and spacing where the results will appear.
 */
function Centro({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        p: 5,
        color: 'grey.600',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
