import { barPercents } from './overviewState';

// Small charts drawn as inline SVG and plain bars: a bundle without a charting library,
// colours from the theme's variables so light and dark both read.

export interface ColumnDatum {
  label: string;
  value: number;
  hint: string;
}

/** Vertical columns (revenue by day or by hour), with every few labels shown below. */
export function ColumnChart({ title, data, format, axis = (d) => d.label }: { title: string; data: ColumnDatum[]; format: (n: number) => string; axis?: (d: ColumnDatum) => string }) {
  const heights = barPercents(data.map((d) => d.value));
  const w = 100 / Math.max(1, data.length);
  // Room for about eight labels under the narrowest chart.
  const every = Math.ceil(data.length / 8);
  // A lone day stays a column, not a wall.
  const bar = Math.min(w * 0.76, 12);
  return (
    <figure className="an-chart">
      <figcaption className="an-chart__title">{title}</figcaption>
      <svg className="an-columns" viewBox="0 0 100 60" preserveAspectRatio="none" role="img" aria-label={title}>
        {data.map((d, i) => (
          <rect key={d.label} className="an-columns__bar" x={i * w + (w - bar) / 2} width={bar} y={60 - heights[i] * 0.6} height={heights[i] * 0.6}>
            <title>{`${d.label}: ${format(d.value)} · ${d.hint}`}</title>
          </rect>
        ))}
      </svg>
      <div className="an-columns__labels" aria-hidden="true">
        {data.map((d, i) => (
          <span key={d.label} style={{ width: `${w}%` }}>
            {i % every === 0 ? axis(d) : ''}
          </span>
        ))}
      </div>
    </figure>
  );
}

export interface BarDatum {
  key: string;
  label: string;
  value: number;
  valueText: string;
  hint?: string;
}

/** A ranked list with a bar under each name (items, payment methods, cashiers, tills). */
export function BarList({ title, data }: { title: string; data: BarDatum[] }) {
  const widths = barPercents(data.map((d) => d.value));
  return (
    <div className="an-bars">
      <h4 className="an-chart__title">{title}</h4>
      <ul>
        {data.map((d, i) => (
          <li key={d.key}>
            <div className="an-bars__row">
              <span className="an-bars__label">{d.label}</span>
              <span className="an-bars__value">{d.valueText}</span>
            </div>
            <div className="an-bars__track" aria-hidden="true">
              <div className="an-bars__fill" style={{ width: `${widths[i]}%` }} />
            </div>
            {d.hint ? <div className="ui-muted an-bars__hint">{d.hint}</div> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The split of a whole into parts as one ring, with its legend. */
export function SplitRing({ title, parts }: { title: string; parts: { key: string; label: string; value: number; valueText: string }[] }) {
  const positive = parts.filter((p) => p.value > 0);
  const whole = positive.reduce((n, p) => n + p.value, 0);
  const r = 15.9155; // a circumference of 100
  let start = 0;
  return (
    <figure className="an-ring">
      <figcaption className="an-chart__title">{title}</figcaption>
      <div className="an-ring__body">
        <svg viewBox="0 0 42 42" role="img" aria-label={title} className="an-ring__svg">
          <circle cx="21" cy="21" r={r} className="an-ring__track" />
          {positive.map((p, i) => {
            const share = whole > 0 ? (p.value / whole) * 100 : 0;
            const arc = (
              <circle
                key={p.key}
                cx="21"
                cy="21"
                r={r}
                className={`an-ring__part an-ring__part--${i % 5}`}
                strokeDasharray={`${share} ${100 - share}`}
                strokeDashoffset={25 - start}
              >
                <title>{`${p.label}: ${p.valueText}`}</title>
              </circle>
            );
            start += share;
            return arc;
          })}
        </svg>
        <ul className="an-ring__legend">
          {positive.map((p, i) => (
            <li key={p.key}>
              <span className={`an-ring__dot an-ring__part--${i % 5}`} aria-hidden="true" />
              {p.label} — {p.valueText} ({whole > 0 ? Math.round((p.value / whole) * 100) : 0} %)
            </li>
          ))}
        </ul>
      </div>
    </figure>
  );
}
