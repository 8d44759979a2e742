// The day filters' date picker: a modal calendar in Spanish, opened by a button of the
// screen (no text field of its own), that hands over a day only when it is accepted.
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { esES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale/es';
import { useBackCloses } from '../navigation/index.ts';

const TEXTOS = esES.components.MuiLocalizationProvider.defaultProps.localeText;

export interface SelectorDiaProps {
  abierto: boolean;
  /** The day the calendar opens on. */
  dia: Date;
  primero: Date;
  ultimo: Date;
  /** A day was accepted. */
  onElegir: (dia: Date) => void;
  /** The picker closed, accepted or not. */
  onCerrar: () => void;
}

// The screen's own button opens the picker, so the picker draws no field.
function SinCampo() {
  return null;
}

export function SelectorDia({ abierto, dia, primero, ultimo, onElegir, onCerrar }: SelectorDiaProps) {
  // The back gesture cancels, like the picker's own button.
  useBackCloses(abierto, onCerrar);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={TEXTOS}>
      <MobileDatePicker
        open={abierto}
        // Remounted per opening so the calendar starts on the chosen day, not on a
        // draft left from a cancelled opening.
        key={abierto ? 'abierto' : 'cerrado'}
        defaultValue={dia}
        minDate={primero}
        maxDate={ultimo}
        onAccept={(d) => {
          if (d && !Number.isNaN(d.getTime())) onElegir(d);
        }}
        onClose={onCerrar}
        slots={{ field: SinCampo }}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  );
}
