// The revenue per day as bars; in a chunk of its own, fetched with the summary.
import { BarChart } from '@mui/x-charts/BarChart';
import { textoMontoMiles } from '../../models/montos.ts';
import { textoDia } from '../../models/dias.ts';

export default function GraficoIngresos({ dias }: { dias: { dia: Date; ingresos: number }[] }) {
  return (
    <BarChart
      height={260}
      // A report is read, not watched: the bars stand at once (and pictures of them are final).
      skipAnimation
      xAxis={[
        {
          scaleType: 'band',
          data: dias.map((d) => textoDia(d.dia).replace(/\/\d{4}$/, '')),
          tickLabelStyle: { fontSize: 11 },
        },
      ]}
      yAxis={[{ valueFormatter: (v: number | null) => textoMontoMiles(v ?? 0), width: 80 }]}
      series={[
        {
          data: dias.map((d) => d.ingresos),
          label: 'Ingresos',
          color: '#FF9800',
          valueFormatter: (v: number | null) => textoMontoMiles(v ?? 0),
        },
      ]}
      hideLegend
      margin={{ left: 8, right: 8, top: 16, bottom: 8 }}
    />
  );
}
