/*
 * Turns the flock's days into three charts that share one list of ages as their x axis. Each line
 * is an array of values matched to those ages by position, so ages and values must come from the
 * same filtered days in the same order. A missing figure stays null to hold its place.
 */
import { standardWeight } from '../../../contract/flock-standard';
import type { FlockDay, StandardPoint } from '../backend/flocks-requests';
import { FlockChart } from './flock-chart';

/** Mortality, feed and water per bird, and weight against the standard, over the flock's days. */
export function FlockCharts({ days, standard }: { days: FlockDay[]; standard: StandardPoint[] | null }) {
  // Days before placement have a negative age and are left out: ages -1, 0, 1 chart as 0 and 1.
  const placed = days.filter((d) => d.age_days >= 0);
  const ages = placed.map((d) => d.age_days);
  // Maps over the filtered days, not the prop, which keeps every line as long as ages.
  const pick = (f: (d: FlockDay) => number | null) => placed.map(f);
  return (
    <section aria-label="Charts" className="grid grid-cols-1 gap-4 lg:grid-cols-3 print:grid-cols-3">
      <FlockChart
        title="Mortality"
        unit="%"
        testId="chart-mortality"
        ages={ages}
        lines={[
          { label: 'Daily', colour: '#dc2626', values: pick((d) => d.figures.mortality_percent) },
          { label: 'Cumulative', colour: '#7c2d12', values: pick((d) => d.figures.cumulative_mortality_percent), dashed: true },
        ]}
      />
      <FlockChart
        title="Feed and water per bird"
        unit="g · ml"
        testId="chart-feed-water"
        ages={ages}
        lines={[
          { label: 'Feed g', colour: '#d97706', values: pick((d) => d.figures.feed_per_bird_g) },
          { label: 'Water ml', colour: '#0369a1', values: pick((d) => d.figures.water_per_bird_ml) },
        ]}
      />
      <FlockChart
        title="Weight against the standard"
        unit="g"
        testId="chart-weight"
        ages={ages}
        lines={[
          { label: 'Average weight', colour: '#15803d', values: pick((d) => d.figures.avg_weight_g) },
          { label: 'Standard', colour: '#475569', values: ages.map((a) => standardWeight(standard, a)), dashed: true },
        ]}
      />
    </section>
  );
}
