// Courier management: the live fleet list with its search and state switches, and
// the editor sheet that creates a courier's account or edits a profile.
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PhoneIcon from '@mui/icons-material/Phone';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Switch,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { config } from '../../config.ts';
import { ESTADO_CUENTA, ROL, USUARIO, usuarioDoc, usuariosCol } from '../../models/index.ts';
import { useBackCloses, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { QueryDocumentSnapshot } from '../../platform/port.ts';
import { query, where } from '../../platform/refs.ts';
import { BusyButton, showMessageBar } from '../../ui/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import {
  cambiosMensajero,
  editorMensajero,
  filtrarMensajeros,
  MENSAJE,
  mensajeErrorGuardado,
  perfilNuevo,
  tarjetaMensajero,
  validarMensajero,
  type EditorMensajero,
} from './gestion_mensajeros.ts';
import {
  BarraGestion,
  Campo,
  CampoBusqueda,
  HojaEditor,
  Imagen,
  NARANJA,
  NAVY,
  ROJO,
  useApertura,
  useMostrado,
  VERDE,
} from './gestion_ui.tsx';

/** `_showMsg`: every message of this screen, floating, in the default colours. */
function _showMsg(texto: string): void {
  showMessageBar(texto, { floating: true });
}

function _cambiarEstado(id: string, activo: boolean): void {
  // Without waiting and without a message: the card follows the live query.
  void getPlatform()
    .db.updateDoc(usuarioDoc(id), { [USUARIO.estado]: activo ? ESTADO_CUENTA.activo : ESTADO_CUENTA.inactivo })
    .catch(() => undefined);
}

export function GestionMensajerosScreen() {
  const navigator = useNavigator();
  const [busqueda, setBusqueda] = useState('');
  const _filtro = busqueda.toLowerCase();
  const editor = useApertura<QueryDocumentSnapshot | null>();
  const mostrada = editor.mostrada;
  const _abrirEditorMensajero = (doc?: QueryDocumentSnapshot) => editor.abrir(doc ?? null);
  const cerrar = editor.cerrar;

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#F1F5F9' }}>
      <BarraGestion
        titulo="Panel de Mensajeros"
        alVolver={() => navigator.pop()}
        acciones={
          <IconButton aria-label="Nuevo mensajero" onClick={() => _abrirEditorMensajero()} sx={{ color: NARANJA }}>
            <PersonAddAlt1Icon />
          </IconButton>
        }
      />
      {_buildHeader(busqueda, setBusqueda)}
      <Box
        component="main"
        sx={{ flexGrow: 1, width: '100%', maxWidth: 1000, mx: 'auto', p: 2, boxSizing: 'border-box' }}
      >
        <ListaMensajeros filtro={_filtro} alAbrir={_abrirEditorMensajero} />
      </Box>
      <HojaEditor
        abierta={editor.abierta}
        titulo={mostrada?.valor ? 'Editar Mensajero' : 'Nuevo Mensajero'}
        alCerrar={cerrar}
        accionRoja={mostrada?.valor ? <BotonDesactivar id={mostrada.valor.id} alTerminar={cerrar} /> : undefined}
      >
        {mostrada && (
          <EditorMensajeroContenido
            key={mostrada.vez}
            doc={mostrada.valor}
            abierta={editor.vigente(mostrada)}
            alCerrar={cerrar}
          />
        )}
      </HojaEditor>
    </Box>
  );
}

function _buildHeader(busqueda: string, setBusqueda: (t: string) => void) {
  return (
    <Box sx={{ bgcolor: NAVY, color: '#FFFFFF', px: 3, pt: 1, pb: 3 }}>
      <Box sx={{ maxWidth: 1000, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22 }}>
          Gestión de Flota
        </Typography>
        <Typography sx={{ color: '#94A3B8', fontSize: 14, mb: 2 }}>
          Administra los mensajeros activos en la plataforma.
        </Typography>
        <CampoBusqueda
          valor={busqueda}
          alCambiar={setBusqueda}
          placeholder="Buscar por nombre, placa o teléfono..."
          etiqueta="Buscar mensajero"
        />
      </Box>
    </Box>
  );
}

function ListaMensajeros({ filtro, alAbrir }: { filtro: string; alAbrir: (d: QueryDocumentSnapshot) => void }) {
  const q = useMemo(() => query(usuariosCol(), where(USUARIO.rol, '==', ROL.mensajero)), []);
  const r = useConsultaEnVivo(q);
  if (r.estado === 'cargando') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress sx={{ color: NARANJA }} aria-label="Cargando mensajeros" />
      </Box>
    );
  }
  if (r.estado === 'error') {
    return (
      <Typography sx={{ color: 'error.main', fontSize: 13, textAlign: 'center', py: 4 }}>
        {MENSAJE.errorLista}
      </Typography>
    );
  }
  const lista = filtrarMensajeros(r.docs, filtro);
  if (lista.length === 0) {
    return (
      <Box sx={{ textAlign: 'center', py: 8, color: '#9CA3AF' }}>
        <TwoWheelerIcon sx={{ fontSize: 80 }} />
        <Typography sx={{ color: '#6B7280' }}>{MENSAJE.vacio}</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Mensajeros" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {lista.map((d) => (
        <TarjetaMensajeroItem key={d.id} doc={d} alAbrir={alAbrir} />
      ))}
    </Box>
  );
}

function TarjetaMensajeroItem({
  doc,
  alAbrir,
}: {
  doc: QueryDocumentSnapshot;
  alAbrir: (d: QueryDocumentSnapshot) => void;
}) {
  const t = tarjetaMensajero(doc.data());
  return (
    <Box component="li" sx={{ mb: 1.5 }}>
      <Card sx={{ borderRadius: 3, display: 'flex', alignItems: 'center' }} elevation={1}>
        <CardActionArea
          onClick={() => alAbrir(doc)}
          aria-label={`Editar ${t.nombre}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, flexGrow: 1, justifyContent: 'flex-start' }}
        >
          <Imagen
            url={t.fotoUrl}
            alt={`Foto de ${t.nombre}`}
            sx={{ width: 50, height: 50, borderRadius: '50%' }}
            sinImagen={
              <Box
                sx={{
                  width: 50,
                  height: 50,
                  borderRadius: '50%',
                  bgcolor: '#E5E7EB',
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <PersonIcon sx={{ color: '#9CA3AF' }} />
              </Box>
            }
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {t.nombre}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap', fontSize: 13 }}>
              <TwoWheelerIcon sx={{ fontSize: 16, color: NARANJA }} />
              <Typography component="span" sx={{ color: NARANJA, fontWeight: 700, fontSize: 13, mr: 1.5 }}>
                {t.placa}
              </Typography>
              <PhoneIcon sx={{ fontSize: 15, color: '#9CA3AF' }} />
              <Typography component="span" sx={{ color: '#6B7280', fontSize: 13 }}>
                {t.telefono}
              </Typography>
            </Box>
          </Box>
        </CardActionArea>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pr: 1.5 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: t.activo ? VERDE : ROJO }}>
            {t.activo ? 'Activo' : 'Inactivo'}
          </Typography>
          <Switch
            checked={t.activo}
            onChange={(_e, v) => _cambiarEstado(doc.id, v)}
            slotProps={{ input: { 'aria-label': `Estado de ${t.nombre}` } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: VERDE },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: VERDE },
            }}
          />
        </Box>
      </Card>
    </Box>
  );
}

/** The red remove button of an existing courier: deactivation, never deletion. */
function BotonDesactivar({ id, alTerminar }: { id: string; alTerminar: () => void }) {
  const [pregunta, setPregunta] = useState(false);
  useBackCloses(pregunta, () => setPregunta(false));
  return (
    <>
      <IconButton aria-label="Desactivar mensajero" onClick={() => setPregunta(true)} sx={{ color: ROJO }}>
        <PersonOffIcon />
      </IconButton>
      <Dialog open={pregunta} onClose={() => setPregunta(false)}>
        <DialogTitle>Desactivar</DialogTitle>
        <DialogContent>
          <DialogContentText>
            ¿Deseas cambiar el estado de este mensajero a INACTIVO? (Recomendado en lugar de borrar)
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPregunta(false)}>Cancelar</Button>
          <Button
            sx={{ color: ROJO }}
            onClick={() => {
              _cambiarEstado(id, false);
              setPregunta(false);
              alTerminar();
            }}
          >
            Desactivar
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function Seccion({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, color: '#475569', fontSize: 14, mt: 1, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

function EditorMensajeroContenido({
  doc,
  abierta,
  alCerrar,
}: {
  doc: QueryDocumentSnapshot | null;
  abierta: boolean;
  alCerrar: () => void;
}) {
  const [e, setE] = useState<EditorMensajero>(() => editorMensajero(doc?.data()));
  const [ocupado, setOcupado] = useState(false);
  const mostrado = useMostrado(abierta);
  const campo = (k: keyof EditorMensajero) => (v: string) => setE((x) => ({ ...x, [k]: v }));

  async function _guardar() {
    const aviso = validarMensajero(e, config.correoCorporativo);
    if (aviso) return _showMsg(aviso);
    setOcupado(true);
    try {
      if (e.nuevo) {
        await getPlatform().auth.createUserAsAdministrator(e.correo.trim(), e.contrasena.trim(), perfilNuevo(e));
        if (mostrado()) _showMsg(MENSAJE.creado);
      } else {
        await getPlatform().db.updateDoc(usuarioDoc(doc!.id), cambiosMensajero(e));
        if (mostrado()) _showMsg(MENSAJE.actualizado);
      }
      if (mostrado()) alCerrar();
    } catch (err) {
      if (mostrado()) _showMsg(mensajeErrorGuardado(err, e.nuevo));
    } finally {
      if (mostrado()) setOcupado(false);
    }
  }

  return (
    <Box>
      <Seccion>Información Personal</Seccion>
      <Campo valor={e.nombre} alCambiar={campo('nombre')} etiqueta="Nombre Completo" icono={<PersonIcon />} />
      <Campo
        valor={e.telefono}
        alCambiar={campo('telefono')}
        etiqueta="Teléfono (WhatsApp)"
        icono={<PhoneIcon />}
        tipo="tel"
      />
      <Seccion>Credenciales de Acceso</Seccion>
      <Campo
        valor={e.correo}
        alCambiar={campo('correo')}
        etiqueta="Correo Electrónico"
        icono={<EmailOutlinedIcon />}
        tipo="email"
        habilitado={e.nuevo}
      />
      {e.nuevo && (
        <>
          <Campo
            valor={e.contrasena}
            alCambiar={campo('contrasena')}
            etiqueta="Contraseña Temporal"
            icono={<LockOutlinedIcon />}
            tipo="password"
            sx={{ mb: 0.5 }}
          />
          <Typography sx={{ fontSize: 12, color: '#6B7280', mb: 2, ml: 1 }}>
            El mensajero usará esta clave para su primer acceso.
          </Typography>
        </>
      )}
      <Seccion>Información Operativa</Seccion>
      <Campo valor={e.placa} alCambiar={campo('placa')} etiqueta="Placa Vehículo" icono={<TwoWheelerIcon />} />
      <Campo
        valor={e.fotoUrl}
        alCambiar={campo('fotoUrl')}
        etiqueta="URL Foto de Perfil (Opcional)"
        icono={<ImageOutlinedIcon />}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#F3F4F6', borderRadius: 3, px: 2, py: 1, mb: 3 }}>
        <BadgeOutlinedIcon sx={{ color: NARANJA, mr: 1.5 }} />
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>Mensajero Activo</Typography>
          <Typography sx={{ fontSize: 12, color: '#6B7280' }}>Permite recibir viajes en la app</Typography>
        </Box>
        <Switch
          checked={e.activo}
          onChange={(_ev, v) => setE((x) => ({ ...x, activo: v }))}
          slotProps={{ input: { 'aria-label': 'Mensajero Activo' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: VERDE },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: VERDE },
          }}
        />
      </Box>
      <BusyButton
        busy={ocupado}
        progressColor={NAVY}
        fullWidth
        variant="contained"
        onClick={() => void _guardar()}
        sx={{
          height: 55,
          bgcolor: NAVY,
          color: '#FFFFFF',
          fontWeight: 700,
          borderRadius: 3,
          '&:hover': { bgcolor: '#0F172A' },
        }}
      >
        {e.nuevo ? 'REGISTRAR MENSAJERO' : 'GUARDAR CAMBIOS'}
      </BusyButton>
    </Box>
  );
}
