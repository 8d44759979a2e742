// The administrator's setting whether a delivery needs its photo, in the side menu:
// it follows the settings document live and writes it on each switch.
import { Box, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { CONFIGURACION, fotoObligatoria, RUTA_CONFIGURACION } from '../../../common/entrega.ts';
import { getPlatform } from '../../platform/index.ts';
import { doc } from '../../platform/refs.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import { COLOR } from './admin_hooks.ts';

export const ETIQUETA_FOTO_OBLIGATORIA = 'Foto obligatoria al entregar';
export const PREFIJO_AJUSTE_RECHAZADO = '❌ No se pudo guardar el ajuste: ';

export function AjusteFotoEntrega() {
  const [valor, setValor] = useState<boolean | null>(null);
  useEffect(
    () =>
      getPlatform().db.onSnapshot(
        doc(RUTA_CONFIGURACION),
        (s) => setValor(fotoObligatoria(s.data())),
        () => setValor(null),
      ),
    [],
  );
  const cambiar = (v: boolean) => {
    setValor(v);
    getPlatform()
      .db.setDoc(doc(RUTA_CONFIGURACION), { [CONFIGURACION.fotoEntregaObligatoria]: v }, { merge: true })
      .catch((e: unknown) => {
        setValor(!v);
        showMessageBar(PREFIJO_AJUSTE_RECHAZADO + (e instanceof Error ? e.message : String(e)), {
          background: MESSAGE_COLOR.failure,
        });
      });
  };
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 0.5, gap: 1 }}
    >
      <Typography sx={{ fontSize: 14 }}>{ETIQUETA_FOTO_OBLIGATORIA}</Typography>
      <Switch
        checked={valor === true}
        disabled={valor === null}
        onChange={(e) => cambiar(e.target.checked)}
        slotProps={{ input: { 'aria-label': ETIQUETA_FOTO_OBLIGATORIA } }}
        sx={{
          // Seen off too, on the menu's dark background.
          '& .MuiSwitch-track': { bgcolor: 'rgba(255,255,255,0.45)', opacity: 1 },
          '& .MuiSwitch-switchBase.Mui-checked': { color: COLOR.naranja },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: COLOR.naranja },
        }}
      />
    </Box>
  );
}
