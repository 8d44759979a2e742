// `_buildListaUsuarios`: the "MENSAJEROS" tab, every courier profile, live.
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PlaceIcon from '@mui/icons-material/Place';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import { Box, CircularProgress, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import { useMemo } from 'react';
import { USUARIO } from '../../models/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { coordenada, esActivo, nombreMensajero } from './admin.ts';
import { consultaMensajeros } from './admin_consultas.ts';
import { COLOR, useAdmin, useEstado } from './admin_hooks.ts';

/**
 * Draws one row per courier from a live query, and hands every action to the dashboard's shared
 * state with the document's id. Nothing is changed locally: a tap calls a method of the state, and
 * the row shows the outcome when the query delivers the changed profile. The list must be rendered
 * inside the dashboard's provider, because `useAdmin` throws without it. Assigning needs an order
 * chosen elsewhere in the dashboard, which this list knows only as a yes or no.
 */
export function ListaUsuarios() {
  const s = useAdmin();
  // Reduced to a boolean, so going from one selected order to another does not redraw the list;
  // only gaining or losing a selection does. It just colours the assign button, which stays
  // clickable either way, so `_asignarMensajeroAPedido` is also called with nothing selected.
  const haySeleccion = useEstado((e) => e._pedidoSeleccionado !== null);
  // Built once per mount, so the live query hook receives the same object on each redraw.
  const q = useMemo(() => consultaMensajeros(), []);
  const r = useConsultaEnVivo(q);
  // Whatever state is not 'datos' shows the spinner. The check also narrows the type, so `r.docs`
  // can be read below it.
  if (r.estado !== 'datos')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando" sx={{ color: COLOR.naranja }} />
      </Box>
    );
  return (
    <Box
      component="ul"
      aria-label="Mensajeros"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {r.docs.map((d) => {
        const p = d.data();
        const nombre = nombreMensajero(p);
        // Drives the colours, the label and the switch together. The switch is controlled by this
        // value, so after a tap it settles in the new position only once the profile itself has
        // changed.
        const activo = esActivo(p);
        // Profile data is untyped here, so a missing or non-string address becomes empty text
        // instead of reaching the page as it is.
        const correo = typeof p[USUARIO.correo] === 'string' ? (p[USUARIO.correo] as string) : '';
        return (
          <Box
            component="li"
            key={d.id}
            aria-label={nombre}
            sx={{
              listStyle: 'none',
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              bgcolor: '#FFF',
              borderRadius: 3,
              border: `1px solid ${COLOR.borde}`,
              flexWrap: { xs: 'wrap', sm: 'nowrap' },
            }}
          >
            <Box
              sx={{
                bgcolor: activo ? '#E8F5E9' : '#F3F4F6',
                color: activo ? '#2E7D32' : 'grey.500',
                borderRadius: 2,
                p: 1,
                display: 'flex',
              }}
            >
              <TwoWheelerIcon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 120 }}>
              <Typography sx={{ fontWeight: 700 }}>{nombre}</Typography>
              <Typography variant="body2" sx={{ color: 'grey.600' }} noWrap>
                {correo}
              </Typography>
            </Box>
            <Tooltip title="Ver ubicación en Mapa">
              <IconButton
                aria-label="Ver ubicación en Mapa"
                onClick={() => void s._abrirMapa(coordenada(p[USUARIO.latitud]), coordenada(p[USUARIO.longitud]))}
                sx={{ bgcolor: '#F3F4F6', color: COLOR.navy, borderRadius: 2 }}
              >
                <PlaceIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Asignar Pedido Seleccionado">
              <IconButton
                aria-label="Asignar Pedido Seleccionado"
                onClick={() => void s._asignarMensajeroAPedido(d.id, nombre)}
                sx={{ bgcolor: '#FFF3E0', color: haySeleccion ? COLOR.naranja : 'grey.500', borderRadius: 2 }}
              >
                <AssignmentTurnedInIcon />
              </IconButton>
            </Tooltip>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 70 }}>
              <Typography sx={{ fontSize: 11, fontWeight: 700, color: activo ? '#2E7D32' : 'grey.500' }}>
                {activo ? 'ACTIVO' : 'INACTIVO'}
              </Typography>
              <Switch
                checked={activo}
                onChange={(e) => void s._cambiarEstadoUsuario(d.id, e.target.checked)}
                slotProps={{ input: { 'aria-label': `Estado de ${nombre}` } }}
                color="success"
                size="small"
              />
            </Box>
            <Tooltip title="Eliminar Usuario">
              <IconButton
                aria-label="Eliminar Usuario"
                onClick={() => s._eliminarUsuario(d.id, nombre)}
                sx={{ color: '#F44336' }}
              >
                <DeleteOutlineOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}
