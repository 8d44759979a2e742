// The order request form: a four-step wizard, the summary sheet and the submission.
// Everything it decides lives in registro_pedido.ts.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import FlagIcon from '@mui/icons-material/Flag';
import LocalMallIcon from '@mui/icons-material/LocalMall';
import MapIcon from '@mui/icons-material/Map';
import MopedIcon from '@mui/icons-material/Moped';
import PlaceIcon from '@mui/icons-material/Place';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  InputAdornment,
  Stack,
  Step,
  StepContent,
  StepLabel,
  Stepper,
  Switch,
  TextField,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ETIQUETA } from '../../../common/names.ts';
import { etiquetasCol, pedidosCol, usuarioDoc } from '../../models/refs.ts';
import { useBackCloses, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { errorText } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { orderBy, query } from '../../platform/refs.ts';
import { AvisoEspera } from '../../ui/aviso_espera.tsx';
import { MESSAGE_COLOR, PageScaffold, showMessageBar } from '../../ui/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { COLOR_ACENTO } from './cliente.ts';
import { COLOR_OSCURO, COLOR_TEXTO_SECUNDARIO } from './dialogos_cliente.tsx';
import {
  accionPrimaria,
  alSeleccionarCategoria,
  CATALOGO,
  CATEGORIA_INICIAL,
  construirEtiqueta,
  construirPedido,
  datosDeEtiqueta,
  EtiquetaDelFormulario,
  debeGuardarEtiqueta,
  detalleResumen,
  ENTRADAS_VACIAS,
  esperarEscritura,
  estadoPaso,
  formularioValido,
  HINT_LISTA_MERCADO,
  indicadorMercado,
  MSG,
  muestraAtras,
  nombreDeEtiqueta,
  obtenerTarifa,
  pasoAnterior,
  TEXTO_ATRAS,
  textoBotonPrimario,
  TEXTOS_RESUMEN,
  TEXTOS_VERIFICACION,
  textosDetalles,
  textosRuta,
  TITULO_PANTALLA,
  TITULOS_PASOS,
  totalResumen,
  validarFormulario,
  type EntradasPedido,
  type ErroresFormulario,
  type IconoServicio,
} from './registro_pedido.ts';

/**
 * The catalogue names its icons as strings, and this table turns each name into a component. Being
 * a Record over IconoServicio, it stops compiling if a new icon name gets no entry here.
 */
const ICONOS: Record<IconoServicio, ComponentType<SvgIconProps>> = {
  Moped: MopedIcon,
  Map: MapIcon,
  AccountBalance: AccountBalanceIcon,
  ShoppingBasket: ShoppingBasketIcon,
};

/** The fields each step holds, to mark a collapsed step whose fields failed. */
const CAMPOS_PASO: readonly (readonly (keyof EntradasPedido)[])[] = [
  [],
  ['detalle', 'contacto', 'preguntarPor'],
  ['origen', 'destino'],
  ['nombreEtiqueta'],
];

/**
 * Holds the state of the wizard; the fields and the summary sheet below only get values and
 * callbacks. The primary button moves through the steps and at the end opens the sheet, whose
 * confirmation closes it and runs _finalizarPedido. A sent or phone-kept order leaves the screen,
 * while a failure brings the form back with its entries intact.
 */
export function RegistroPedidoScreen() {
  const navigator = useNavigator();
  // Called after the awaits of the submission, because the client may leave the screen while an
  // order is on its way.
  const montado = useIsMounted();
  // Without a signed-in user this is the empty string, and the query for saved labels below is
  // then not built at all.
  const uid = getPlatform().auth.currentUser?.uid ?? '';
  const [categoria, setCategoria] = useState<string>(CATEGORIA_INICIAL);
  // Zero-based index shared by TITULOS_PASOS, CAMPOS_PASO and contenidos, so a step added or moved
  // in one has to change in the other two.
  const [paso, setPaso] = useState(0);
  // While true, the spinner takes the place of the whole stepper. The texts survive that because
  // they live in entradas and not in the fields.
  const [enviando, setEnviando] = useState(false);
  // The order is written (kept on the phone until the server has it): a long wait can say so.
  const [pedidoEnTelefono, setPedidoEnTelefono] = useState(false);
  const [guardarEtiqueta, setGuardarEtiqueta] = useState(false);
  // One object for the texts of all the steps, including fields that the current category or the
  // label switch hides.
  const [entradas, setEntradas] = useState<EntradasPedido>(ENTRADAS_VACIAS);
  // A field missing from this object has no message. Typing does not clear a message: it stays
  // until the next validation, a category tap or a flip of the label switch.
  const [errores, setErrores] = useState<ErroresFormulario>({});
  const [resumenAbierto, setResumenAbierto] = useState(false);

  // The initializer of useState runs once, so the live hook gets the same query object on each
  // render instead of a newly built one. Labels come newest first.
  const [consultaEtiquetas] = useState(() =>
    uid === '' ? null : query(etiquetasCol(uid), orderBy(ETIQUETA.creadoEn, 'desc')),
  );
  const etiquetas = useConsultaEnVivo(consultaEtiquetas);

  // Returns the setter for one field. The updater form merges into the latest entries, so two
  // changes in the same render pass don't overwrite each other.
  const poner = (campo: keyof EntradasPedido) => (valor: string) => setEntradas((e) => ({ ...e, [campo]: valor }));

  // Messages of the last validation belong to the form as it was; a new category or
  // the label switch changes which fields there are.
  const seleccionar = (c: string) => {
    setCategoria(c);
    // Passed as an updater: React calls it with the current entries, and what it returns becomes
    // the form for the new category.
    setEntradas(alSeleccionarCategoria);
    setErrores({});
  };

  // Fills the form from a saved label: the category, five fields and the step to continue at, all
  // taken from datosDeEtiqueta. The label switch stays as the client left it.
  const _cargarDatosEtiqueta = (etiqueta: DocumentData) => {
    const d = datosDeEtiqueta(etiqueta);
    setCategoria(d.categoria);
    // nombreEtiqueta is the one entry not replaced here, so the spread keeps a name already typed
    // for a new label.
    setEntradas((e) => ({
      ...e,
      detalle: d.detalle,
      origen: d.origen,
      destino: d.destino,
      contacto: d.contacto,
      preguntarPor: d.preguntarPor,
    }));
    setPaso(d.paso);
  };

  // Null means the tap does nothing, 'avanzar' carries the step to go to, and the remaining case
  // opens the summary. No messages are set here: fields are validated when the client confirms in
  // the sheet, which is why an error can belong to a step already collapsed.
  const primario = () => {
    const a = accionPrimaria(paso, entradas);
    if (a === null) return;
    if (a.tipo === 'avanzar') setPaso(a.paso);
    else setResumenAbierto(true);
  };

  // Set at once, unlike the busy state: a second tap on the closing sheet starts nothing.
  const enCurso = useRef(false);
  // The constructor runs on each render, but useRef keeps the first instance. Retries therefore
  // share one object, which a state reset or a local variable in the submission would lose.
  const etiquetaGuardada = useRef(new EtiquetaDelFormulario());
  // Runs in a fixed order: validate, lock, read the profile, write the label if wanted, write the
  // order, then wait for the server or for the offline limit. An error thrown along the way ends
  // in the catch, which leaves the client on the form.
  const _finalizarPedido = async () => {
    if (enCurso.current) return;
    // Validation comes before the lock, so an invalid form returns with nothing to release and the
    // next confirmation starts afresh. The result replaces the old messages even when it is valid.
    const e = validarFormulario(categoria, guardarEtiqueta, entradas);
    setErrores(e);
    if (!formularioValido(e)) return;
    // Locked before the first await, with no return between here and the try, so the finally block
    // releases it on each path.
    enCurso.current = true;
    setEnviando(true);
    try {
      const db = getPlatform().db;
      // Awaited before anything is written: if the read fails, neither label nor order exists yet.
      // A profile document without data becomes null and the order is still built.
      const perfil = (await db.getDoc(usuarioDoc(uid))).data() ?? null;
      const conexion = getPlatform().connection;
      // Writes kept on the phone (no signal for a while): the client goes home, and hears
      // of it should the server refuse one of them later.
      const avisarSiSeRechaza = (escritura: Promise<unknown>) =>
        escritura.catch((e: unknown) =>
          showMessageBar(MSG.rechazadoMasTarde + errorText(e), { background: MESSAGE_COLOR.failure, durationMs: 6000 }),
        );
      // Becomes true when the label has already sat out the offline limit. The order then skips
      // its own wait, so a client without signal waits about 5 s once and not 10 s for two writes.
      // It stays false when no label is written.
      let guardado = false;
      if (debeGuardarEtiqueta(guardarEtiqueta, entradas.nombreEtiqueta)) {
        // One label per form: a retry after a failed order reuses the one written first.
        await etiquetaGuardada.current.guardar(async () => {
          // The promise is kept in a variable because it serves twice: for the bounded wait, and
          // after an offline end for hearing of a late refusal.
          const etiqueta = db.addDoc(etiquetasCol(uid), construirEtiqueta(categoria, entradas));
          guardado = (await esperarEscritura(etiqueta, conexion)) === 'guardado';
          // Attached just for a write left on the phone. A refusal that arrives during the wait is
          // thrown by esperarEscritura, and listening here as well would report it twice.
          if (guardado) void avisarSiSeRechaza(etiqueta);
        });
      }
      // Not awaited here, so that the wait can end without an answer. A retry after a failure
      // builds the order again from the entries of that moment.
      const escritura = db.addDoc(pedidosCol(), construirPedido({ uid, perfil, categoria, entradas }));
      // Set only after addDoc has been called. During the profile read or the label's wait there
      // is no order on the phone yet, and the waiting notice must not say there is.
      if (montado()) setPedidoEnTelefono(true);
      // The short circuit matters: with guardado already true, esperarEscritura is not called for
      // the order. Otherwise the result is 'guardado' after the offline limit, or 'enviado' once
      // the server has answered, which falls to the branch below.
      if (guardado || (await esperarEscritura(escritura, conexion)) === 'guardado') {
        // Outside the mounted check on purpose: a refusal may come long after this screen has
        // closed, and the client should still hear of it. It also handles the rejection of a
        // promise nobody awaits any more.
        void avisarSiSeRechaza(escritura);
        if (montado()) {
          showMessageBar(MSG.guardadoSinConexion, {
            background: MESSAGE_COLOR.update,
            floating: true,
            durationMs: 6000,
          });
          // Only while mounted. If the client has already gone back, a pop here would act on
          // whichever screen he is on now.
          navigator.pop();
        }
      } else if (montado()) {
        showMessageBar(MSG.exito, { background: MESSAGE_COLOR.success, floating: true, durationMs: 4000 });
        navigator.pop();
      }
    } catch (error) {
      // No pop in this case: the form comes back with its entries, ready to be confirmed again. A
      // client who has left the screen gets no message.
      if (montado()) showMessageBar(MSG.error + errorText(error), { background: MESSAGE_COLOR.failure });
    } finally {
      // Released on success and failure alike, mounted or not. Without this, a failed attempt
      // would make each later confirmation return at the first line.
      enCurso.current = false;
      if (montado()) {
        setEnviando(false);
        setPedidoEnTelefono(false);
      }
    }
  };

  const detalles = textosDetalles(categoria);
  const ruta = textosRuta(categoria);
  // While the labels load, fail or have no query, the list is empty and the chip row disappears,
  // so the order never depends on them.
  const listaEtiquetas = etiquetas.estado === 'datos' ? etiquetas.docs : [];

  // Built for all the steps on each render and picked by index in the stepper, so the order of
  // this array is the order of the steps.
  const contenidos: ReactNode[] = [
    <>
      {listaEtiquetas.length > 0 && (
        <Box sx={{ mb: 2 }}>
          <Typography variant="caption" sx={{ color: COLOR_TEXTO_SECUNDARIO, fontWeight: 600 }}>
            Tus etiquetas guardadas
          </Typography>
          <Stack direction="row" sx={{ gap: 1, overflowX: 'auto', py: 0.5 }}>
            {listaEtiquetas.map((d) => (
              <Chip
                key={d.id}
                icon={<BookmarkIcon />}
                label={nombreDeEtiqueta(d.data())}
                onClick={() => _cargarDatosEtiqueta(d.data())}
                sx={{ bgcolor: '#FFF3E0', '& .MuiChip-icon': { color: COLOR_ACENTO }, flexShrink: 0 }}
              />
            ))}
          </Stack>
        </Box>
      )}
      <Stack spacing={1.2} role="radiogroup" aria-label="Tipo de servicio">
        {CATALOGO.map((o) => {
          const Icono = ICONOS[o.icono];
          // The selection is a comparison of names, so a category loaded from a label marks its
          // row here just as a tap does.
          const elegido = o.categoria === categoria;
          return (
            <ButtonBase
              key={o.categoria}
              role="radio"
              aria-checked={elegido}
              onClick={() => seleccionar(o.categoria)}
              sx={{
                justifyContent: 'flex-start',
                gap: 1.5,
                p: 1.5,
                borderRadius: 3,
                border: elegido ? `2px solid ${COLOR_ACENTO}` : '1px solid #E5E7EB',
                bgcolor: elegido ? '#FFF3E0' : '#FFFFFF',
                textAlign: 'left',
              }}
            >
              <Icono sx={{ color: elegido ? COLOR_ACENTO : COLOR_TEXTO_SECUNDARIO }} />
              <Typography sx={{ flexGrow: 1, fontWeight: elegido ? 700 : 500, color: COLOR_OSCURO }}>
                {o.categoria}
              </Typography>
              <Typography sx={{ fontWeight: 700, color: elegido ? COLOR_ACENTO : COLOR_TEXTO_SECUNDARIO }}>
                {o.precioTexto}
              </Typography>
            </ButtonBase>
          );
        })}
      </Stack>
    </>,
    <Stack spacing={2}>
      {detalles.detalle.tipo === 'mercado' ? (
        <ListaMercado valor={entradas.detalle} error={errores.detalle} alCambiar={poner('detalle')} />
      ) : (
        <Campo
          etiqueta={detalles.detalle.etiqueta}
          valor={entradas.detalle}
          error={errores.detalle}
          alCambiar={poner('detalle')}
        />
      )}
      <Campo
        etiqueta={detalles.contacto}
        valor={entradas.contacto}
        error={errores.contacto}
        alCambiar={poner('contacto')}
        tipo="tel"
      />
      {detalles.preguntarPor !== null && (
        <Campo
          etiqueta={detalles.preguntarPor}
          valor={entradas.preguntarPor}
          error={errores.preguntarPor}
          alCambiar={poner('preguntarPor')}
        />
      )}
    </Stack>,
    <Stack spacing={2}>
      <Campo
        etiqueta={ruta.origen}
        valor={entradas.origen}
        error={errores.origen}
        alCambiar={poner('origen')}
        icono={<PlaceIcon sx={{ color: '#F44336' }} />}
      />
      <Campo
        etiqueta={ruta.destino}
        valor={entradas.destino}
        error={errores.destino}
        alCambiar={poner('destino')}
        icono={<FlagIcon sx={{ color: '#4CAF50' }} />}
      />
    </Stack>,
    <Stack spacing={2}>
      <Box sx={{ border: '1px solid #E5E7EB', borderRadius: 3, p: 1.5, bgcolor: '#FFFFFF' }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <BookmarkIcon sx={{ color: COLOR_ACENTO }} />
          <Typography id="guardar-etiqueta" sx={{ flexGrow: 1, color: COLOR_OSCURO }}>
            {TEXTOS_VERIFICACION.guardarEtiqueta}
          </Typography>
          <Switch
            checked={guardarEtiqueta}
            onChange={(_, v) => {
              // Switching off hides the name field but leaves its text in entradas, so switching
              // on again shows what was typed.
              setGuardarEtiqueta(v);
              setErrores({});
            }}
            slotProps={{ input: { 'aria-labelledby': 'guardar-etiqueta' } }}
            sx={{
              '& .Mui-checked': { color: COLOR_ACENTO },
              '& .Mui-checked + .MuiSwitch-track': { bgcolor: COLOR_ACENTO },
            }}
          />
        </Stack>
        {guardarEtiqueta && (
          <Box sx={{ mt: 1.5 }}>
            <Campo
              etiqueta={TEXTOS_VERIFICACION.nombreEtiqueta}
              valor={entradas.nombreEtiqueta}
              error={errores.nombreEtiqueta}
              alCambiar={poner('nombreEtiqueta')}
            />
          </Box>
        )}
      </Box>
      <Stack direction="row" sx={{ gap: 1, p: 1.5, borderRadius: 3, bgcolor: '#E8F5E9', alignItems: 'flex-start' }}>
        <CheckCircleOutlineIcon sx={{ color: '#2E7D32' }} />
        <Typography variant="body2" sx={{ color: '#1B5E20' }}>
          {TEXTOS_VERIFICACION.listo}
        </Typography>
      </Stack>
    </Stack>,
  ];

  // The sheet is a sibling of the spinner and the stepper, not a child of either, so it stays
  // mounted and can finish closing while the spinner is already showing.
  return (
    <PageScaffold title={TITULO_PANTALLA} barColor={COLOR_OSCURO} background="#F5F5F5" onBack={() => navigator.pop()}>
      {enviando ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 12, px: 3 }}>
          <CircularProgress sx={{ color: COLOR_ACENTO }} aria-label="Enviando pedido" />
          <AvisoEspera esperando guardadoEnTelefono={pedidoEnTelefono} />
        </Box>
      ) : (
        <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <Stepper
            activeStep={paso}
            orientation="vertical"
            sx={{
              '& .MuiStepIcon-root.Mui-active, & .MuiStepIcon-root.Mui-completed': { color: COLOR_ACENTO },
            }}
          >
            {TITULOS_PASOS.map((titulo, i) => {
              const { completo, activo } = estadoPaso(i, paso);
              // With an error on contacto and step 3 open, step 1 is marked and steps 0 and 2 are
              // not. Step 0 lists no fields, so some() is false for it. The open step is left
              // unmarked because its fields show their own messages.
              const conError = CAMPOS_PASO[i].some((c) => errores[c] !== undefined);
              return (
                <Step key={titulo} completed={completo} active={activo && i === paso} expanded={i === paso}>
                  <StepLabel
                    error={conError && i !== paso}
                    optional={
                      conError && i !== paso ? <Typography variant="caption">Revisa este paso</Typography> : undefined
                    }
                  >
                    <Typography sx={{ fontWeight: i === paso ? 700 : 500 }}>{titulo}</Typography>
                  </StepLabel>
                  {/* Inputs live in the form's state, so a collapsed step can leave the page. */}
                  <StepContent slotProps={{ transition: { unmountOnExit: true } }}>
                    <Box sx={{ pt: 1 }}>{contenidos[i]}</Box>
                    <Stack direction="row" sx={{ gap: 1, mt: 2 }}>
                      <Button
                        variant="contained"
                        onClick={primario}
                        sx={{
                          bgcolor: COLOR_ACENTO,
                          color: '#FFFFFF',
                          fontWeight: 700,
                          borderRadius: 2,
                          boxShadow: 'none',
                        }}
                      >
                        {textoBotonPrimario(i)}
                      </Button>
                      {muestraAtras(i) && (
                        <Button onClick={() => setPaso(pasoAnterior)} sx={{ color: COLOR_TEXTO_SECUNDARIO }}>
                          {TEXTO_ATRAS}
                        </Button>
                      )}
                    </Stack>
                  </StepContent>
                </Step>
              );
            })}
          </Stepper>
        </Box>
      )}
      <HojaResumen
        abierta={resumenAbierto}
        categoria={categoria}
        entradas={entradas}
        alRevisar={() => setResumenAbierto(false)}
        alConfirmar={() => {
          // Closed before validating, so that the spinner or the marked steps are not hidden
          // behind the sheet.
          setResumenAbierto(false);
          // Not awaited: the submission reports its own failures, and the sheet has nothing to do
          // with the result.
          void _finalizarPedido();
        }}
      />
    </PageScaffold>
  );
}

// ---------------------------------------------------------------- fields

function Campo({
  etiqueta,
  valor,
  error,
  alCambiar,
  tipo,
  icono,
}: {
  etiqueta: string;
  valor: string;
  /**
   * Undefined means no error. The check is against undefined, so even an empty text would mark the
   * field.
   */
  error: string | undefined;
  /**
   * Receives the raw text at each keystroke; nothing is trimmed or checked here.
   */
  alCambiar: (v: string) => void;
  /**
   * Sets both the input type and the on-screen keyboard. Left out, the field is plain text.
   */
  tipo?: 'tel';
  icono?: ReactNode;
}) {
  // Fully controlled: the field keeps no text of its own, which is what lets a collapsed step
  // unmount and come back filled in.
  return (
    <TextField
      fullWidth
      label={etiqueta}
      value={valor}
      onChange={(e) => alCambiar(e.target.value)}
      error={error !== undefined}
      helperText={error}
      type={tipo}
      sx={{ bgcolor: '#FFFFFF', '& .MuiFormHelperText-root': { bgcolor: '#F5F5F5', m: 0, pt: 0.5, px: 1.5 } }}
      slotProps={{
        htmlInput: tipo === 'tel' ? { inputMode: 'tel' } : undefined,
        input: icono ? { startAdornment: <InputAdornment position="start">{icono}</InputAdornment> } : undefined,
      }}
    />
  );
}

/**
 * Takes the place of Campo for the market category, with the same value, error and callback
 * contract, so the form treats both alike. It adds a coloured band below the list.
 */
function ListaMercado({
  valor,
  error,
  alCambiar,
}: {
  valor: string;
  error: string | undefined;
  alCambiar: (v: string) => void;
}) {
  // Worked out again from the text at each keystroke; colour and wording come from one result, so
  // they cannot disagree.
  const ind = indicadorMercado(valor);
  return (
    <Box>
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={6}
        label="Lista de compras"
        placeholder={HINT_LISTA_MERCADO}
        value={valor}
        onChange={(e) => alCambiar(e.target.value)}
        error={error !== undefined}
        helperText={error}
        sx={{ bgcolor: '#FFFFFF', '& .MuiFormHelperText-root': { bgcolor: '#F5F5F5', m: 0, pt: 0.5, px: 1.5 } }}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Stack
        direction="row"
        data-testid="indicador-mercado"
        sx={{
          mt: 1,
          gap: 1,
          alignItems: 'center',
          px: 1.5,
          py: 1,
          borderRadius: 2,
          color: '#FFFFFF',
          bgcolor: ind.color,
          transition: 'background-color 300ms ease',
        }}
      >
        <LocalMallIcon fontSize="small" />
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {ind.texto}
        </Typography>
      </Stack>
    </Box>
  );
}

// ---------------------------------------------------------------- summary

function HojaResumen({
  abierta,
  categoria,
  entradas,
  alRevisar,
  alConfirmar,
}: {
  /**
   * Owned by the screen: the sheet can't close itself, it asks through the callbacks.
   */
  abierta: boolean;
  categoria: string;
  entradas: EntradasPedido;
  /**
   * Going back to the form without sending. The outside tap, the back action and the review button
   * all end here; alConfirmar is the one way to submit.
   */
  alRevisar: () => void;
  alConfirmar: () => void;
}) {
  // Tied to abierta, so that back is taken by the sheet only while it is open and otherwise leaves
  // the screen as usual.
  useBackCloses(abierta, alRevisar);
  // Each caption is also the React key of its row, so the captions must differ. Values appear as
  // typed, except the detail, which goes through detalleResumen.
  const lineas: [ReactNode, string, string][] = [
    [<MopedIcon key="s" />, TEXTOS_RESUMEN.servicio, categoria],
    [<DescriptionIcon key="d" />, TEXTOS_RESUMEN.detalle, detalleResumen(entradas.detalle)],
    [<TripOriginIcon key="o" />, TEXTOS_RESUMEN.origen, entradas.origen],
    [<FlagIcon key="f" />, TEXTOS_RESUMEN.destino, entradas.destino],
  ];
  // The total below is worked out from the category and the detail text on each render, so it
  // follows whatever the client changed after going back to the form.
  return (
    <Drawer
      anchor="bottom"
      open={abierta}
      onClose={alRevisar}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100vh' },
          'aria-label': TEXTOS_RESUMEN.titulo,
        },
      }}
    >
      <Box sx={{ px: 2.5, pb: 3, maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: '#D1D5DB', mx: 'auto', my: 1.5 }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, color: COLOR_OSCURO, mb: 2 }}>
          {TEXTOS_RESUMEN.titulo}
        </Typography>
        <Box sx={{ border: '1px solid #E5E7EB', borderRadius: 3 }}>
          {lineas.map(([icono, caption, valor], i) => (
            <Box key={caption}>
              {i > 0 && <Divider />}
              <Stack direction="row" sx={{ gap: 1.5, p: 1.5, alignItems: 'center', color: COLOR_ACENTO }}>
                {icono}
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="caption" sx={{ color: COLOR_TEXTO_SECUNDARIO }}>
                    {caption}
                  </Typography>
                  <Typography sx={{ color: COLOR_OSCURO, fontWeight: 600, overflowWrap: 'anywhere' }}>
                    {valor}
                  </Typography>
                </Box>
              </Stack>
            </Box>
          ))}
        </Box>
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', my: 2.5 }}>
          <Typography sx={{ fontWeight: 600, color: COLOR_OSCURO }}>{TEXTOS_RESUMEN.total}</Typography>
          <Typography variant="h5" component="p" sx={{ fontWeight: 800, color: COLOR_ACENTO }} aria-label="Total">
            {totalResumen(obtenerTarifa(categoria, entradas.detalle))}
          </Typography>
        </Stack>
        <Stack direction="row" sx={{ gap: 1.5 }}>
          <Button fullWidth variant="outlined" onClick={alRevisar} sx={{ py: 1.3, borderRadius: 3, fontWeight: 700 }}>
            {TEXTOS_RESUMEN.revisar}
          </Button>
          <Button
            fullWidth
            variant="contained"
            onClick={alConfirmar}
            sx={{
              py: 1.3,
              borderRadius: 3,
              fontWeight: 700,
              bgcolor: COLOR_ACENTO,
              color: '#FFFFFF',
              boxShadow: 'none',
            }}
          >
            {TEXTOS_RESUMEN.confirmar}
          </Button>
        </Stack>
      </Box>
    </Drawer>
  );
}
