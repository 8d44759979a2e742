// The dialogs over the dashboard: the order editor, the announcement and the
// courier deletion's confirmation.
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CampaignIcon from '@mui/icons-material/Campaign';
import FlagIcon from '@mui/icons-material/Flag';
import NotesIcon from '@mui/icons-material/Notes';
import PlaceIcon from '@mui/icons-material/Place';
import TitleIcon from '@mui/icons-material/Title';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useBackCloses } from '../../navigation/index.ts';
import { textoConfirmarEliminar } from './admin.ts';
import type { CampoTexto } from './admin_estado.ts';
import { COLOR, useAdmin, useCampo, useEstado } from './admin_hooks.ts';
import { SeccionDelSeleccionado } from './ruta_asistente.tsx';

/** `_buildDialogTextField`: one labelled field of the dashboard's dialogs. */
export function _buildDialogTextField(campo: CampoTexto, etiqueta: string, icono: ReactNode, lines = 1) {
  return <CampoDialogo campo={campo} etiqueta={etiqueta} icono={icono} lines={lines} />;
}

function CampoDialogo({
  campo,
  etiqueta,
  icono,
  lines,
}: {
  campo: CampoTexto;
  etiqueta: string;
  icono: ReactNode;
  lines: number;
}) {
  const texto = useCampo(campo);
  return (
    <TextField
      label={etiqueta}
      value={texto}
      onChange={(e) => campo.cambiar(e.target.value)}
      fullWidth
      multiline={lines > 1}
      rows={lines > 1 ? lines : undefined}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment
              position="start"
              sx={{ alignSelf: lines > 1 ? 'flex-start' : undefined, mt: lines > 1 ? 1.5 : 0, color: COLOR.navy }}
            >
              {icono}
            </InputAdornment>
          ),
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: '#FFF', borderRadius: 3 },
        '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: COLOR.naranja },
        '& label.Mui-focused': { color: COLOR.naranja },
        '& label': { color: 'grey.600' },
      }}
    />
  );
}

/** `_abrirModalPedido`'s dialog, in creation or modification mode. */
export function EditorPedido() {
  const s = useAdmin();
  const modo = useEstado((e) => e.editor);
  const abierto = modo !== null;
  useBackCloses(abierto, () => s.cancelarEditor());
  const crear = modo === 'crear';
  return (
    <Dialog
      open={abierto}
      // A tap outside does not close it; only its buttons do.
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') s.cancelarEditor();
      }}
      slotProps={{ paper: { sx: { width: 500, maxWidth: 'calc(100% - 32px)', borderRadius: 4 } } }}
      aria-labelledby="titulo-editor"
    >
      {abierto && (
        <>
          <DialogContent>
            <Typography id="titulo-editor" variant="h6" component="h2" sx={{ fontWeight: 700, color: COLOR.navy }}>
              {crear ? 'Crear Nuevo Servicio' : 'Modificar Pedido'}
            </Typography>
            <Typography sx={{ color: 'grey.600', mb: 3 }}>
              {crear ? 'Ingresa los datos para despachar a la red' : 'Ajusta la información del pedido seleccionado'}
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {_buildDialogTextField(s._campoOrigen, 'Punto de Recogida', <PlaceIcon />)}
              {_buildDialogTextField(s._campoDestino, 'Punto de Entrega', <FlagIcon />)}
              {_buildDialogTextField(s._campoValor, 'Costo del Servicio ($)', <AttachMoneyIcon />)}
              {_buildDialogTextField(s._campoDetalle, 'Notas adicionales', <NotesIcon />, 3)}
            </Box>
            {!crear && <SeccionDelSeleccionado />}
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2.5 }}>
            <Button onClick={() => s.cancelarEditor()} sx={{ color: '#F44336', fontWeight: 600 }}>
              CANCELAR
            </Button>
            <Button
              variant="contained"
              onClick={() => void s.guardarEditor()}
              sx={{
                bgcolor: crear ? COLOR.naranja : COLOR.azul,
                color: '#FFF',
                fontWeight: 700,
                '&:hover': { bgcolor: crear ? '#F57C00' : '#1976D2' },
              }}
            >
              {crear ? 'DESPACHAR PEDIDO' : 'GUARDAR CAMBIOS'}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** `_mostrarDialogoNotificacion`'s dialog. */
export function DialogoAnuncio() {
  const s = useAdmin();
  const abierto = useEstado((e) => e.anuncioAbierto);
  useBackCloses(abierto, () => s.cerrarDialogoNotificacion());
  return (
    <Dialog
      open={abierto}
      onClose={() => s.cerrarDialogoNotificacion()}
      slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)', borderRadius: 4 } } }}
      aria-labelledby="titulo-anuncio"
    >
      <DialogContent>
        <Typography id="titulo-anuncio" variant="h6" component="h2" sx={{ fontWeight: 700, color: COLOR.navy }}>
          Nueva Notificación Global
        </Typography>
        <Typography sx={{ color: 'grey.600', mb: 3 }}>
          Este mensaje aparecerá en la app de todos tus clientes.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_buildDialogTextField(s._campoTituloAnuncio, 'Título del anuncio', <TitleIcon />)}
          {_buildDialogTextField(s._campoMensajeAnuncio, 'Escribe el contenido aquí...', <CampaignIcon />, 3)}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => s.cerrarDialogoNotificacion()} sx={{ color: 'grey.600' }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => void s._enviarNotificacionGlobal()}
          sx={{ bgcolor: COLOR.naranja, color: '#FFF', fontWeight: 700, '&:hover': { bgcolor: '#F57C00' } }}
        >
          PUBLICAR
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `_eliminarUsuario`'s confirmation. */
export function DialogoEliminar() {
  const s = useAdmin();
  const e = useEstado((x) => x.eliminando);
  useBackCloses(e !== null, () => s.cancelarEliminacion());
  return (
    <Dialog open={e !== null} onClose={() => s.cancelarEliminacion()} aria-labelledby="titulo-eliminar">
      {e && (
        <>
          <DialogContent>
            <Typography id="titulo-eliminar" variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Eliminar Acceso
            </Typography>
            <Typography>{textoConfirmarEliminar(e.nombre)}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => s.cancelarEliminacion()} sx={{ color: 'grey.600' }}>
              Cancelar
            </Button>
            <Button
              variant="contained"
              onClick={() => void s.confirmarEliminacion()}
              sx={{ bgcolor: '#F44336', color: '#FFF', '&:hover': { bgcolor: '#D32F2F' } }}
            >
              Eliminar
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
