// Client management: the live client directory with its name search, and the dialog
// that corrects a client's name and switches the account on or off.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControl,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { ESTADO_CUENTA, ROL, USUARIO, usuarioDoc, usuariosCol, type EstadoCuenta } from '../../models/index.ts';
import { useBackCloses, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { QueryDocumentSnapshot } from '../../platform/port.ts';
import { query, where } from '../../platform/refs.ts';
import { BusyButton, showMessageBar } from '../../ui/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import {
  cambiosCliente,
  estadoCliente,
  filtrarClientes,
  MENSAJE_CLIENTES,
  tituloCliente,
  validarCliente,
} from './gestion_clientes.ts';
import { mensajeFallo, motivo, textoOVacio } from './gestion_comun.ts';
import { Campo, NARANJA, ROJO, useApertura, useMostrado, VERDE } from './gestion_ui.tsx';

function _msg(): void {
  showMessageBar(MENSAJE_CLIENTES.actualizado, { rounded: true });
}

export function GestionClientesScreen() {
  const navigator = useNavigator();
  const [busqueda, setBusqueda] = useState('');
  const _filtro = busqueda.toLowerCase();
  const dialogo = useApertura<QueryDocumentSnapshot>();
  const mostrado = dialogo.mostrada;
  const _dialogoEditarCliente = dialogo.abrir;
  const cerrar = dialogo.cerrar;
  useBackCloses(dialogo.abierta, cerrar);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#111827' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: NARANJA }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, textAlign: 'center', fontWeight: 700, mr: 5 }}>
            Directorio de Clientes
          </Typography>
        </Toolbar>
      </AppBar>
      {_buildSearchBar(busqueda, setBusqueda)}
      <Box
        component="main"
        sx={{ flexGrow: 1, width: '100%', maxWidth: 1000, mx: 'auto', p: 2, boxSizing: 'border-box' }}
      >
        <ListaClientes filtro={_filtro} alEditar={_dialogoEditarCliente} />
      </Box>
      <Dialog
        open={dialogo.abierta}
        onClose={cerrar}
        fullWidth
        maxWidth="xs"
        slotProps={{ paper: { sx: { borderRadius: 5 } } }}
      >
        {mostrado && (
          <DialogoCliente
            key={mostrado.vez}
            doc={mostrado.valor}
            abierto={dialogo.vigente(mostrado)}
            alCerrar={cerrar}
          />
        )}
      </Dialog>
    </Box>
  );
}

function _buildSearchBar(busqueda: string, setBusqueda: (t: string) => void) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', px: 3, pb: 2.5, pt: 1, borderBottomLeftRadius: 24, borderBottomRightRadius: 24 }}>
      <Box sx={{ maxWidth: 1000, mx: 'auto' }}>
        <TextField
          fullWidth
          value={busqueda}
          onChange={(e) => setBusqueda(e.target.value)}
          placeholder="Buscar por nombre de cliente..."
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar cliente' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: NARANJA }} />
                </InputAdornment>
              ),
              sx: { borderRadius: 4, bgcolor: '#F3F4F6', '& fieldset': { border: 'none' } },
            },
          }}
        />
      </Box>
    </Box>
  );
}

function ListaClientes({ filtro, alEditar }: { filtro: string; alEditar: (d: QueryDocumentSnapshot) => void }) {
  const q = useMemo(() => query(usuariosCol(), where(USUARIO.rol, '==', ROL.cliente)), []);
  const r = useConsultaEnVivo(q);
  if (r.estado === 'cargando') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress sx={{ color: NARANJA }} aria-label="Cargando clientes" />
      </Box>
    );
  }
  if (r.estado === 'error') {
    return (
      <Typography sx={{ color: 'error.main', textAlign: 'center', py: 4 }}>{MENSAJE_CLIENTES.errorLista}</Typography>
    );
  }
  const lista = filtrarClientes(r.docs, filtro);
  if (lista.length === 0) {
    return (
      <Box sx={{ textAlign: 'center', py: 8 }}>
        <PersonOffIcon sx={{ fontSize: 80, color: '#9CA3AF' }} />
        <Typography sx={{ color: '#6B7280' }}>{MENSAJE_CLIENTES.vacio}</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Clientes" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {lista.map((d) => {
        const p = d.data();
        const activo = estadoCliente(p) === ESTADO_CUENTA.activo;
        const color = activo ? VERDE : ROJO;
        const titulo = tituloCliente(p);
        return (
          <Box component="li" key={d.id} sx={{ mb: '15px' }} aria-label={`Cliente ${titulo}`}>
            <Card elevation={0} sx={{ borderRadius: 4, display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
              <Box
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  border: `2px solid ${color}`,
                  display: 'grid',
                  placeItems: 'center',
                  flexShrink: 0,
                }}
              >
                <PersonIcon sx={{ color: '#6B7280' }} />
              </Box>
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, minHeight: '1.5em' }} noWrap>
                  {titulo}
                </Typography>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ fontSize: 12, color: '#6B7280' }} noWrap>
                    {textoOVacio(p[USUARIO.correo])}
                  </Typography>
                  <Box
                    component="span"
                    sx={{ fontSize: 11, fontWeight: 700, color, bgcolor: `${color}1F`, px: 1, borderRadius: 1 }}
                  >
                    {activo ? 'Activo' : 'Inactivo'}
                  </Box>
                </Box>
              </Box>
              <IconButton aria-label={`Editar ${titulo}`} onClick={() => alEditar(d)} sx={{ color: NARANJA }}>
                <EditIcon />
              </IconButton>
            </Card>
          </Box>
        );
      })}
    </Box>
  );
}

function DialogoCliente({
  doc,
  abierto,
  alCerrar,
}: {
  doc: QueryDocumentSnapshot;
  abierto: boolean;
  alCerrar: () => void;
}) {
  const inicial = doc.data();
  const [nombre, setNombre] = useState(() => textoOVacio(inicial[USUARIO.nombre]));
  const correo = textoOVacio(inicial[USUARIO.correo]);
  const [_estadoSeleccionado, setEstado] = useState<EstadoCuenta>(() => estadoCliente(inicial));
  const [ocupado, setOcupado] = useState(false);
  const mostrado = useMostrado(abierto);

  async function _guardar() {
    const invalido = validarCliente(nombre);
    if (invalido !== null) {
      mensajeFallo(invalido);
      return;
    }
    setOcupado(true);
    try {
      await getPlatform().db.updateDoc(usuarioDoc(doc.id), cambiosCliente(nombre, _estadoSeleccionado));
      if (mostrado()) {
        alCerrar();
        _msg();
      }
    } catch (e) {
      // The dialog stays open with what was typed; the profile keeps its stored values.
      if (mostrado()) mensajeFallo(MENSAJE_CLIENTES.errorGuardar + motivo(e));
    } finally {
      if (mostrado()) setOcupado(false);
    }
  }

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <EditIcon sx={{ color: NARANJA }} />
        Perfil del Cliente
      </DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <Campo valor={nombre} alCambiar={setNombre} etiqueta="Nombre del Cliente" icono={<PersonIcon />} />
          <Campo
            valor={correo}
            alCambiar={() => undefined}
            etiqueta="Correo (No editable)"
            icono={<EmailOutlinedIcon />}
            habilitado={false}
          />
        </Box>
        <Typography sx={{ color: NARANJA, fontWeight: 700, fontSize: 13 }}>Ajustes de Cuenta</Typography>
        <Divider sx={{ mb: 2 }} />
        <Typography id="estado-usuario" sx={{ color: '#6B7280', fontSize: 13, mb: 1 }}>
          Estado del Usuario
        </Typography>
        <FormControl fullWidth size="small">
          <Select
            labelId="estado-usuario"
            value={_estadoSeleccionado}
            onChange={(e) => setEstado(e.target.value as EstadoCuenta)}
            sx={{ borderRadius: 3 }}
          >
            <MenuItem value={ESTADO_CUENTA.activo}>Activo</MenuItem>
            <MenuItem value={ESTADO_CUENTA.inactivo}>Inactivo</MenuItem>
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={alCerrar} sx={{ color: '#6B7280' }}>
          Cancelar
        </Button>
        <BusyButton
          busy={ocupado}
          progressColor={NARANJA}
          variant="contained"
          onClick={() => void _guardar()}
          sx={{ bgcolor: NARANJA, color: '#FFFFFF', fontWeight: 700, borderRadius: 2 }}
        >
          Guardar
        </BusyButton>
      </DialogActions>
    </>
  );
}
