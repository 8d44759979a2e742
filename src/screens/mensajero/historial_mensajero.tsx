// The "Historial" tab of the courier home: one day's finished services and their
// settlement, following the database live. It only reads.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import { Avatar, Box, Button, CircularProgress, Divider, Paper, Typography } from '@mui/material';
import { green, grey, orange } from '@mui/material/colors';
import { memo, useMemo, useState } from 'react';
import { PEDIDO } from '../../models/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { QueryDocumentSnapshot } from '../../platform/port.ts';
// Its date library is heavy: imported directly so only the courier's chunk carries it.
import { SelectorDia } from '../../ui/selector_dia.tsx';
import { consultaHistorial } from './consultas.ts';
import { ListaVirtual } from '../../ui/lista_virtual.tsx';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import {
  cifrasDelDia,
  limitesDelDia,
  liquidar,
  primerDia,
  textoCobro,
  textoDia,
  textoMonto,
  tituloServicio,
} from './liquidacion.ts';

const BANDA = '#1F2937';

/**
 * The chosen day leads to its midnight, the midnight to a query, and the live result of that query
 * to either an error text, a spinner or the report. Choosing another day changes only `dia`; the
 * rest follows on the next render.
 */
export function SeccionHistorialMensajero() {
  // Taken once: the tab belongs to whoever was signed in when the home opened.
  const [uid] = useState(() => getPlatform().auth.currentUser?.uid ?? '');
  // Holds the current moment, not a midnight; limitesDelDia below finds where the day starts.
  const [dia, setDia] = useState(() => new Date());
  const [eligiendo, setEligiendo] = useState(false);
  // Kept as a number because useMemo compares Date objects by identity. Two moments of one day,
  // say 10:00 and 18:30, give the same number and so the same query.
  const medianoche = limitesDelDia(dia).desde.toMillis();
  // The same query object is reused until the courier or the day changes. Built afresh on each
  // render, it would hand the live hook a different object every time.
  const q = useMemo(() => consultaHistorial(uid, new Date(medianoche)), [uid, medianoche]);
  const resultado = useConsultaEnVivo(q);

  return (
    <Box sx={{ p: 2 }}>
      <Paper
        elevation={1}
        sx={{ p: 2, mb: 2, borderRadius: 3, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
      >
        <Box>
          <Typography variant="caption" sx={{ color: grey[600], letterSpacing: 1 }}>
            REPORTE DEL DÍA
          </Typography>
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            {textoDia(dia)}
          </Typography>
        </Box>
        <Button
          startIcon={<CalendarMonthIcon />}
          onClick={() => setEligiendo(true)}
          sx={{ textTransform: 'none', fontWeight: 600 }}
        >
          Cambiar
        </Button>
      </Paper>
      <SelectorDia
        abierto={eligiendo}
        dia={dia}
        primero={primerDia()}
        ultimo={new Date()}
        onElegir={setDia}
        onCerrar={() => setEligiendo(false)}
      />
      {resultado.estado === 'error' ? (
        <Typography sx={{ textAlign: 'center', mt: 6 }}>Error al cargar historial</Typography>
      ) : resultado.estado === 'cargando' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Reporte docs={resultado.docs} />
      )}
    </Box>
  );
}

/**
 * What one row needs, joined from two sources: `id` and `destino` come from the document, `monto`
 * and `neto` from the settlement. `destino` stays as stored and becomes text only in
 * tituloServicio.
 */
interface Servicio {
  id: string;
  destino: unknown;
  monto: number;
  neto: number;
}

// Memoised, and the list draws only the rows on screen: a long day costs no more
// than a short one when the home redraws.
const Reporte = memo(function Reporte({ docs }: { docs: readonly QueryDocumentSnapshot[] }) {
  // Recomputed only when `docs` changes, which also keeps `servicios` the same array for the list
  // between renders.
  const { c, servicios } = useMemo(() => {
    // Only the raw amounts go in, in document order. The totals below come from the number of
    // services and the gross sum, not from adding up the net amounts of the rows.
    const l = liquidar(docs.map((d) => d.data()[PEDIDO.valor]));
    // The day's figures as the administrator's reports add them up.
    const c = cifrasDelDia(l.servicios.length, l.bruto);
    // Joins by position: entry i of the settlement is taken to belong to document i. This holds
    // only while liquidar returns one entry per amount in the same order; skipping or sorting
    // entries there would put amounts beside the wrong destination.
    const servicios: Servicio[] = l.servicios.map((s, i) => ({
      id: docs[i].id,
      destino: docs[i].data()[PEDIDO.destino],
      monto: s.monto,
      neto: s.neto,
    }));
    return { c, servicios };
  }, [docs]);
  // The summary box is drawn for a day without services too; only the list gives way to a text.
  return (
    <>
      <Box
        role="group"
        aria-label="Resumen del día"
        sx={{ bgcolor: BANDA, borderRadius: 3, py: 2, mb: 2, display: 'flex', alignItems: 'stretch' }}
      >
        {_buildCajaDato('Total Bruto', '#FFFFFF', c.bruto)}
        <Divider orientation="vertical" flexItem sx={{ borderColor: grey[700] }} />
        {_buildCajaDato('Admin 20%', orange[500], c.admin)}
        <Divider orientation="vertical" flexItem sx={{ borderColor: grey[700] }} />
        {_buildCajaDato('Tu Neto', green[400], c.neto)}
      </Box>
      {servicios.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: grey[600], mt: 4 }}>
          No hay servicios finalizados este día
        </Typography>
      ) : (
        <ListaVirtual
          items={servicios}
          clave={claveServicio}
          fila={filaServicio}
          alto={76}
          desplaza="contenedor"
          component="ul"
          aria-label="Servicios finalizados"
        />
      )}
    </>
  );
});

/**
 * The document id identifies a row, so rows keep their identity when a live update adds or removes
 * a service. Being defined outside the component, this function and `filaServicio` are the same
 * objects on each render.
 */
const claveServicio = (s: Servicio) => s.id;

/**
 * The list is told a row height of 76 apart from this markup, so a change of padding, margin or
 * text lines here has to be checked against that number. `noWrap` keeps a long destination on one
 * line for the same reason.
 */
function filaServicio(s: Servicio) {
  return (
    <Paper
      elevation={0}
      sx={{
        p: 1.5,
        mb: 1,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        border: `1px solid ${grey[200]}`,
      }}
    >
      <Avatar sx={{ bgcolor: orange[500], width: 36, height: 36 }}>
        <CheckIcon fontSize="small" />
      </Avatar>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {tituloServicio(s.destino)}
        </Typography>
        <Typography variant="body2" sx={{ color: grey[600] }}>
          {textoCobro(s.monto)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, color: green[700] }}>{textoMonto(s.neto)}</Typography>
    </Paper>
  );
}

/** One figure of the summary box: a small grey label over the amount. */
function _buildCajaDato(etiqueta: string, color: string, monto: number) {
  // Equal flex shares give the three figures the same width, whatever the length of their amounts.
  return (
    <Box sx={{ flex: 1, textAlign: 'center', px: 0.5 }}>
      <Typography variant="caption" component="p" sx={{ color: grey[400] }}>
        {etiqueta}
      </Typography>
      <Typography sx={{ color, fontWeight: 700, fontSize: 18 }}>{textoMonto(monto)}</Typography>
    </Box>
  );
}
