// Partner and banner management ("Panel de Publicidad"): two live lists with their
// switches, and a bottom-sheet editor for each kind.
import AddIcon from '@mui/icons-material/Add';
import CampaignIcon from '@mui/icons-material/Campaign';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SubtitlesOutlinedIcon from '@mui/icons-material/SubtitlesOutlined';
import TitleIcon from '@mui/icons-material/Title';
import ViewCarouselIcon from '@mui/icons-material/ViewCarousel';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import {
  Box,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  Switch,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useMemo, useState, type ReactNode } from 'react';
import { TIPO_ALIANZA, aliadoDoc, aliadosCol, bannerDoc, bannersCol } from '../../models/index.ts';
import { useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { QueryDocumentSnapshot, WriteData } from '../../platform/port.ts';
import { query } from '../../platform/refs.ts';
import { BusyButton } from '../../ui/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import {
  documentoAliado,
  documentoBanner,
  editorAliado,
  editorBanner,
  filtrarAliados,
  MENSAJE_ALIADOS,
  tarjetaAliado,
  tarjetaBanner,
  type EditorAliado,
  type EditorBanner,
} from './gestion_aliados.ts';
import { mensajeFallo, motivo } from './gestion_comun.ts';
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

type Tipo = 'aliado' | 'banner';

function _cambiarActivo(tipo: Tipo, id: string, activo: boolean): void {
  // No local state: the switch shows what the live query returns, also after a refusal.
  const ref = tipo === 'aliado' ? aliadoDoc(id) : bannerDoc(id);
  void getPlatform()
    .db.updateDoc(ref, { activo })
    .catch(() => undefined);
}

export function GestionAliadosScreen() {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const [busqueda, setBusqueda] = useState('');
  const editor = useApertura<{ tipo: Tipo; doc: QueryDocumentSnapshot | null }>();
  const mostrada = editor.mostrada;
  const abrir = (tipo: Tipo, doc?: QueryDocumentSnapshot) => editor.abrir({ tipo, doc: doc ?? null });
  const _abrirEditorAliado = (doc?: QueryDocumentSnapshot) => abrir('aliado', doc);
  const _abrirEditorBanner = (doc?: QueryDocumentSnapshot) => abrir('banner', doc);
  const cerrar = editor.cerrar;

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#F1F5F9' }}>
      <BarraGestion titulo="Panel de Publicidad" alVolver={() => navigator.pop()}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: NARANJA, height: 3 } } }}
        >
          <Tab icon={<StorefrontIcon />} iconPosition="start" label="Directorio Aliados" />
          <Tab icon={<ViewCarouselIcon />} iconPosition="start" label="Banners (Anuncios)" />
        </Tabs>
      </BarraGestion>
      <Box component="main" sx={{ flexGrow: 1, pb: 12 }}>
        {tab === 0 ? (
          <>
            {_buildHeaderAliados(busqueda, setBusqueda)}
            <Contenido>
              <ListaAliados busqueda={busqueda.toLowerCase()} alAbrir={_abrirEditorAliado} />
            </Contenido>
          </>
        ) : (
          <>
            {_buildHeaderBanners()}
            <Contenido>
              <ListaBanners alAbrir={_abrirEditorBanner} />
            </Contenido>
          </>
        )}
      </Box>
      <Fab
        variant="extended"
        onClick={() => (tab === 0 ? _abrirEditorAliado() : _abrirEditorBanner())}
        sx={{
          position: 'fixed',
          right: 24,
          bottom: 24,
          bgcolor: NARANJA,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#F57C00' },
        }}
      >
        <AddIcon sx={{ mr: 1 }} />
        {tab === 0 ? 'Nuevo Aliado' : 'Nuevo Banner'}
      </Fab>
      {mostrada?.valor.tipo === 'aliado' ? (
        <EditorAliadoHoja
          key={mostrada.vez}
          doc={mostrada.valor.doc}
          abierta={editor.vigente(mostrada)}
          alCerrar={cerrar}
        />
      ) : mostrada?.valor.tipo === 'banner' ? (
        <EditorBannerHoja
          key={mostrada.vez}
          doc={mostrada.valor.doc}
          abierta={editor.vigente(mostrada)}
          alCerrar={cerrar}
        />
      ) : null}
    </Box>
  );
}

function Contenido({ children }: { children: ReactNode }) {
  return <Box sx={{ width: '100%', maxWidth: 1000, mx: 'auto', p: 2, boxSizing: 'border-box' }}>{children}</Box>;
}

function Cargando() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress sx={{ color: NARANJA }} aria-label="Cargando" />
    </Box>
  );
}

function Vacio({ texto }: { texto: string }) {
  return <Typography sx={{ textAlign: 'center', color: '#6B7280', py: 6 }}>{texto}</Typography>;
}

function _buildHeaderAliados(busqueda: string, setBusqueda: (t: string) => void) {
  return (
    <Box sx={{ bgcolor: NAVY, px: 3, py: 2 }}>
      <Box sx={{ maxWidth: 1000, mx: 'auto' }}>
        <CampoBusqueda
          valor={busqueda}
          alCambiar={setBusqueda}
          placeholder="Buscar aliado por nombre..."
          etiqueta="Buscar aliado"
        />
      </Box>
    </Box>
  );
}

function _buildHeaderBanners() {
  return (
    <Box sx={{ bgcolor: NAVY, color: '#FFFFFF', px: 3, py: 2 }}>
      <Box sx={{ maxWidth: 1000, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          Gestión de Anuncios
        </Typography>
        <Typography sx={{ color: '#94A3B8', fontSize: 14 }}>
          Estos banners se muestran en el carrusel superior de la app de clientes.
        </Typography>
      </Box>
    </Box>
  );
}

function Interruptor({
  activo,
  etiqueta,
  alCambiar,
}: {
  activo: boolean;
  etiqueta: string;
  alCambiar: (v: boolean) => void;
}) {
  return (
    <Switch
      checked={activo}
      onChange={(_e, v) => alCambiar(v)}
      slotProps={{ input: { 'aria-label': etiqueta } }}
      sx={{
        '& .MuiSwitch-switchBase.Mui-checked': { color: VERDE },
        '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: VERDE },
      }}
    />
  );
}

function Tarjeta({
  etiqueta,
  alAbrir,
  imagen,
  children,
  estado,
}: {
  etiqueta: string;
  alAbrir: () => void;
  imagen: ReactNode;
  children: ReactNode;
  estado: ReactNode;
}) {
  return (
    <Box component="li" sx={{ mb: 1.5 }}>
      <Card elevation={1} sx={{ borderRadius: 3, display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={alAbrir}
          aria-label={etiqueta}
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: 2,
            p: 1.5,
            flexGrow: 1,
            minWidth: 0,
          }}
        >
          {imagen}
          <Box sx={{ minWidth: 0 }}>{children}</Box>
        </CardActionArea>
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>{estado}</Box>
      </Card>
    </Box>
  );
}

function _buildListaAliadosItems(docs: QueryDocumentSnapshot[], alAbrir: (d: QueryDocumentSnapshot) => void) {
  return docs.map((d) => {
    const t = tarjetaAliado(d.data());
    return (
      <Tarjeta
        key={d.id}
        etiqueta={`Editar ${t.nombre}`}
        alAbrir={() => alAbrir(d)}
        imagen={
          <Imagen
            url={t.logoUrl}
            alt={`Logo de ${t.nombre}`}
            sx={{ width: 50, height: 50, borderRadius: 2, bgcolor: '#E5E7EB' }}
            sinImagen={<StorefrontIcon sx={{ color: '#9CA3AF' }} />}
          />
        }
        estado={
          <>
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: t.visible ? VERDE : '#9CA3AF' }}>
              {t.visible ? 'Visible' : 'Oculto'}
            </Typography>
            <Interruptor
              activo={t.visible}
              etiqueta={`Visible ${t.nombre}`}
              alCambiar={(v) => _cambiarActivo('aliado', d.id, v)}
            />
          </>
        }
      >
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {t.nombre}
        </Typography>
        <Typography sx={{ fontSize: 13, color: NARANJA, fontWeight: 600 }} noWrap>
          {t.categoria}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#6B7280' }} noWrap>
          {t.contacto}
        </Typography>
      </Tarjeta>
    );
  });
}

function ListaAliados({ busqueda, alAbrir }: { busqueda: string; alAbrir: (d: QueryDocumentSnapshot) => void }) {
  const q = useMemo(() => query(aliadosCol()), []);
  const r = useConsultaEnVivo(q);
  return _buildListaAliados(r, busqueda, alAbrir);
}

function _buildListaAliados(
  r: ReturnType<typeof useConsultaEnVivo>,
  busqueda: string,
  alAbrir: (d: QueryDocumentSnapshot) => void,
) {
  if (r.estado === 'cargando') return <Cargando />;
  if (r.estado === 'error') return <Vacio texto={`Error al cargar aliados: ${r.error.message}`} />;
  const lista = filtrarAliados(r.docs, busqueda);
  if (lista.length === 0) return <Vacio texto={MENSAJE_ALIADOS.sinAliados} />;
  return (
    <Box component="ul" aria-label="Aliados" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {_buildListaAliadosItems(lista, alAbrir)}
    </Box>
  );
}

function ListaBanners({ alAbrir }: { alAbrir: (d: QueryDocumentSnapshot) => void }) {
  const q = useMemo(() => query(bannersCol()), []);
  const r = useConsultaEnVivo(q);
  return _buildListaBanners(r, alAbrir);
}

function _buildListaBanners(r: ReturnType<typeof useConsultaEnVivo>, alAbrir: (d: QueryDocumentSnapshot) => void) {
  if (r.estado === 'cargando') return <Cargando />;
  if (r.estado === 'error') return <Vacio texto={`Error al cargar banners: ${r.error.message}`} />;
  if (r.docs.length === 0) return <Vacio texto={MENSAJE_ALIADOS.sinBanners} />;
  return (
    <Box component="ul" aria-label="Banners" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {r.docs.map((d) => {
        const t = tarjetaBanner(d.data());
        return (
          <Tarjeta
            key={d.id}
            etiqueta={`Editar ${t.titulo}`}
            alAbrir={() => alAbrir(d)}
            imagen={
              <Imagen
                url={t.icono}
                alt={`Imagen de ${t.titulo}`}
                sx={{ width: 80, height: 50, borderRadius: 2, bgcolor: t.color }}
                sinImagen={<CampaignIcon sx={{ color: '#FFFFFF' }} />}
              />
            }
            estado={
              <>
                <Typography sx={{ fontSize: 12, fontWeight: 700, color: t.activo ? VERDE : ROJO }}>
                  {t.activo ? 'Activo' : 'Pausado'}
                </Typography>
                <Interruptor
                  activo={t.activo}
                  etiqueta={`Activo ${t.titulo}`}
                  alCambiar={(v) => _cambiarActivo('banner', d.id, v)}
                />
              </>
            }
          >
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {t.titulo}
            </Typography>
            <Typography sx={{ fontSize: 12, color: '#6B7280' }} noWrap>
              {t.subtitulo}
            </Typography>
          </Tarjeta>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------- editors

interface HojaProps {
  doc: QueryDocumentSnapshot | null;
  abierta: boolean;
  alCerrar: () => void;
}

/** Saving and deleting of one sheet: a failure keeps the sheet open and says why in red. */
function useEscrituras(tipo: Tipo, doc: QueryDocumentSnapshot | null, abierta: boolean, alCerrar: () => void) {
  const [ocupado, setOcupado] = useState(false);
  const mostrado = useMostrado(abierta);
  const col = tipo === 'aliado' ? aliadosCol() : bannersCol();
  const ref = doc ? (tipo === 'aliado' ? aliadoDoc(doc.id) : bannerDoc(doc.id)) : null;

  async function guardar(datos: WriteData | null) {
    if (datos === null || ocupado) return;
    setOcupado(true);
    try {
      const db = getPlatform().db;
      if (ref) await db.updateDoc(ref, datos);
      else await db.addDoc(col, datos);
      if (mostrado()) alCerrar();
    } catch (e) {
      if (mostrado()) mensajeFallo(MENSAJE_ALIADOS.errorGuardar + motivo(e));
    } finally {
      if (mostrado()) setOcupado(false);
    }
  }

  async function eliminar() {
    if (!ref) return;
    try {
      await getPlatform().db.deleteDoc(ref);
      if (mostrado()) alCerrar();
    } catch (e) {
      if (mostrado()) mensajeFallo(MENSAJE_ALIADOS.errorEliminar + motivo(e));
    }
  }

  const borrar = ref ? (
    <IconButton aria-label="Eliminar" onClick={() => void eliminar()} sx={{ color: ROJO }}>
      <DeleteIcon />
    </IconButton>
  ) : undefined;
  return { ocupado, guardar, borrar };
}

function FilaInterruptor({
  titulo,
  subtitulo,
  activo,
  alCambiar,
}: {
  titulo: string;
  subtitulo: string;
  activo: boolean;
  alCambiar: (v: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#F3F4F6', borderRadius: 3, px: 2, py: 1, mb: 3 }}>
      <Box sx={{ flexGrow: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{titulo}</Typography>
        <Typography sx={{ fontSize: 12, color: '#6B7280' }}>{subtitulo}</Typography>
      </Box>
      <Interruptor activo={activo} etiqueta={titulo} alCambiar={alCambiar} />
    </Box>
  );
}

function BotonGuardar({ ocupado, texto, alPulsar }: { ocupado: boolean; texto: string; alPulsar: () => void }) {
  return (
    <BusyButton
      busy={ocupado}
      progressColor={NAVY}
      fullWidth
      variant="contained"
      onClick={alPulsar}
      sx={{
        height: 55,
        bgcolor: NAVY,
        color: '#FFFFFF',
        fontWeight: 700,
        borderRadius: 3,
        '&:hover': { bgcolor: '#0F172A' },
      }}
    >
      {texto}
    </BusyButton>
  );
}

function EditorAliadoHoja({ doc, abierta, alCerrar }: HojaProps) {
  // The document as it was when the editor opened: its fechaRegistro is written back.
  const [original] = useState(() => doc?.data());
  const [e, setE] = useState<EditorAliado>(() => editorAliado(original));
  const { ocupado, guardar, borrar } = useEscrituras('aliado', doc, abierta, alCerrar);
  const campo = (k: keyof EditorAliado) => (v: string) => setE((x) => ({ ...x, [k]: v }));
  return (
    <HojaEditor
      abierta={abierta}
      titulo={doc ? 'Editar Aliado' : 'Nuevo Aliado'}
      alCerrar={alCerrar}
      accionRoja={borrar}
    >
      <Campo valor={e.nombre} alCambiar={campo('nombre')} etiqueta="Nombre del Negocio" icono={<StorefrontIcon />} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Campo
          valor={e.categoria}
          alCambiar={campo('categoria')}
          etiqueta="Categoría"
          icono={<CategoryOutlinedIcon />}
        />
        <Campo valor={e.telefono} alCambiar={campo('telefono')} etiqueta="Teléfono" icono={<PhoneIcon />} tipo="tel" />
      </Box>
      <Campo
        valor={e.contacto}
        alCambiar={campo('contacto')}
        etiqueta="Dirección Física"
        icono={<LocationOnOutlinedIcon />}
      />
      <Typography sx={{ fontWeight: 600, color: '#475569', mb: 1 }}>Tipo de Alianza</Typography>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        {[TIPO_ALIANZA.comercial, TIPO_ALIANZA.estrategico].map((t) => (
          <Chip
            key={t}
            label={t}
            clickable
            onClick={() => setE((x) => ({ ...x, tipoAlianza: t }))}
            aria-pressed={e.tipoAlianza === t}
            sx={
              e.tipoAlianza === t
                ? { bgcolor: NARANJA, color: '#FFFFFF', fontWeight: 700, '&:hover': { bgcolor: '#F57C00' } }
                : { bgcolor: '#E5E7EB' }
            }
          />
        ))}
      </Box>
      {e.tipoAlianza === TIPO_ALIANZA.estrategico && (
        <Campo
          valor={e.beneficio}
          alCambiar={campo('beneficio')}
          etiqueta="Beneficio para Mensajeros"
          icono={<VolunteerActivismOutlinedIcon />}
          lineas={2}
        />
      )}
      <Campo
        valor={e.logoUrl}
        alCambiar={campo('logoUrl')}
        etiqueta="URL del Logo (Imagen)"
        icono={<ImageOutlinedIcon />}
      />
      <Campo
        valor={e.catalogoUrl}
        alCambiar={campo('catalogoUrl')}
        etiqueta="URL del Catálogo / Web"
        icono={<LanguageIcon />}
      />
      <FilaInterruptor
        titulo="Visible en la app"
        subtitulo="Los clientes podrán verlo"
        activo={e.activo}
        alCambiar={(v) => setE((x) => ({ ...x, activo: v }))}
      />
      <BotonGuardar
        ocupado={ocupado}
        texto="GUARDAR ALIADO"
        alPulsar={() => void guardar(documentoAliado(e, original))}
      />
    </HojaEditor>
  );
}

function EditorBannerHoja({ doc, abierta, alCerrar }: HojaProps) {
  const [original] = useState(() => doc?.data());
  const [e, setE] = useState<EditorBanner>(() => editorBanner(original));
  const { ocupado, guardar, borrar } = useEscrituras('banner', doc, abierta, alCerrar);
  const campo = (k: keyof EditorBanner) => (v: string) => setE((x) => ({ ...x, [k]: v }));
  return (
    <HojaEditor
      abierta={abierta}
      titulo={doc ? 'Editar Banner' : 'Nuevo Banner'}
      alCerrar={alCerrar}
      accionRoja={borrar}
    >
      <Campo valor={e.titulo} alCambiar={campo('titulo')} etiqueta="Título Principal" icono={<TitleIcon />} />
      <Campo
        valor={e.subtitulo}
        alCambiar={campo('subtitulo')}
        etiqueta="Subtítulo (Opcional)"
        icono={<SubtitlesOutlinedIcon />}
      />
      <Campo
        valor={e.icono}
        alCambiar={campo('icono')}
        etiqueta="URL de la Imagen (icono)"
        icono={<ImageOutlinedIcon />}
        sx={{ mb: 0.5 }}
      />
      <Typography sx={{ fontSize: 12, color: '#6B7280', mb: 2, ml: 1 }}>
        Si usas imagen, los colores de fondo se ignorarán.
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Campo valor={e.color1} alCambiar={campo('color1')} etiqueta="Color Hex 1" icono={<PaletteOutlinedIcon />} />
        <Campo valor={e.color2} alCambiar={campo('color2')} etiqueta="Color Hex 2" icono={<PaletteOutlinedIcon />} />
      </Box>
      <FilaInterruptor
        titulo="Anuncio Activo"
        subtitulo="Mostrar en el carrusel de la app"
        activo={e.activo}
        alCambiar={(v) => setE((x) => ({ ...x, activo: v }))}
      />
      <BotonGuardar
        ocupado={ocupado}
        texto="GUARDAR BANNER"
        alPulsar={() => void guardar(documentoBanner(e, original))}
      />
    </HojaEditor>
  );
}
