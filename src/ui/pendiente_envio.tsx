// How a row whose write is still kept on the phone (the server does not have it yet)
// tells so: the same texts, with this state line and an outlined clock.
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import type { SvgIconProps } from '@mui/material';

export const TEXTO_PENDIENTE_ENVIO = 'Pendiente de envío';
export const COLOR_PENDIENTE_ENVIO = '#64748B';

export function IconoPendienteEnvio(props: SvgIconProps) {
  return <ScheduleOutlinedIcon aria-hidden {...props} sx={{ color: COLOR_PENDIENTE_ENVIO, ...props.sx }} />;
}
