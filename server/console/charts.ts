/*
 * Charts drawn on the service as SVG markup, put inline in the page: no script, and only
 * presentation attributes (the console's content policy allows no inline style). Each chart is an
 * image with a title and a one-sentence summary for screen readers, and its numbers follow in a
 * table the page shows under it.
 */

export interface ChartSeries {
  name: string;
  /** One of the colour classes of console.css: the series' colour everywhere it is drawn. */
  tone: 'xhs' | 'douyin' | 'award' | 'spend' | 'refund' | 'active';
  values: number[];
}

export interface Chart {
  id: string;
  title: string;
  /** "YYYY-MM-DD", oldest first, one per value of each series. */
  days: string[];
  series: ChartSeries[];
  /** Bars stacked per day (parts of one whole), or a line per series. */
  kind: 'stacked' | 'lines';
  unit: string;
}

const WIDTH = 720;
const HEIGHT = 240;
const PAD = { top: 16, right: 16, bottom: 36, left: 48 };
const TONES: Record<ChartSeries['tone'], string> = {
  xhs: '#e8344e',
  douyin: '#1f2937',
  award: '#2f7d32',
  spend: '#c2410c',
  refund: '#2563eb',
  active: '#7c3aed',
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A round step for the value axis, so that its labels read 0, 5, 10 rather than 0, 3.7, 7.4. */
function niceCeiling(max: number): number {
  if (max <= 4) return 4;
  const magnitude = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 2.5, 5, 10]) {
    if (step * magnitude >= max) return step * magnitude;
  }
  return 10 * magnitude;
}

const shortDay = (day: string) => `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`;

/** What a screen reader says for the chart: the period, each series' total and its best day. */
export function chartSummary(chart: Chart): string {
  const first = chart.days[0] ?? '';
  const last = chart.days.at(-1) ?? '';
  const parts = chart.series.map((series) => {
    const total = series.values.reduce((sum, value) => sum + value, 0);
    let best = 0;
    series.values.forEach((value, i) => {
      if (value > (series.values[best] ?? 0)) best = i;
    });
    const peak = series.values[best] ?? 0;
    return peak === 0
      ? `${series.name}共 0 ${chart.unit}`
      : `${series.name}共 ${total} ${chart.unit}，最多的一天是 ${chart.days[best]}（${peak} ${chart.unit}）`;
  });
  return `${chart.title}，${first} 至 ${last}：${parts.join('；')}。`;
}

export function renderChart(chart: Chart): string {
  const plotWidth = WIDTH - PAD.left - PAD.right;
  const plotHeight = HEIGHT - PAD.top - PAD.bottom;
  const count = chart.days.length;
  const totals = chart.days.map((_, i) =>
    chart.kind === 'stacked'
      ? chart.series.reduce((sum, series) => sum + (series.values[i] ?? 0), 0)
      : Math.max(0, ...chart.series.map((series) => series.values[i] ?? 0)),
  );
  const top = niceCeiling(Math.max(0, ...totals));
  const slot = plotWidth / Math.max(count, 1);
  const y = (value: number) => PAD.top + plotHeight - (value / top) * plotHeight;
  const x = (i: number) => PAD.left + slot * i + slot / 2;
  const parts: string[] = [];

  // Whole numbers on every grid line: five lines where the top divides by five (10, 25, 50).
  const ticks = top % 4 === 0 ? 4 : top % 5 === 0 ? 5 : 2;
  for (let tick = 0; tick <= ticks; tick += 1) {
    const value = (top / ticks) * tick;
    const at = y(value).toFixed(1);
    parts.push(
      `<line class="chart-grid" x1="${PAD.left}" x2="${WIDTH - PAD.right}" y1="${at}" y2="${at}" stroke="#e5e7eb"/>`,
      `<text class="chart-axis" x="${PAD.left - 6}" y="${at}" text-anchor="end" dominant-baseline="middle" font-size="11" fill="#4b5563">${Number.isInteger(value) ? value : value.toFixed(1)}</text>`,
    );
  }
  // About eight day labels whatever the period: every day of a week, every fourth of a month.
  const every = Math.max(1, Math.ceil(count / 8));
  chart.days.forEach((day, i) => {
    // The last day always has its label; a regular one too close before it gives way.
    const isLast = i === count - 1;
    if (!isLast && (i % every !== 0 || count - 1 - i < every / 2)) return;
    parts.push(
      `<text class="chart-axis" x="${x(i).toFixed(1)}" y="${HEIGHT - PAD.bottom + 16}" text-anchor="middle" font-size="11" fill="#4b5563">${shortDay(day)}</text>`,
    );
  });

  if (chart.kind === 'stacked') {
    const barWidth = Math.max(1, Math.min(24, slot * 0.7));
    chart.days.forEach((day, i) => {
      let base = 0;
      for (const series of chart.series) {
        const value = series.values[i] ?? 0;
        if (value === 0) continue;
        const y1 = y(base + value);
        const height = y(base) - y1;
        parts.push(
          `<rect x="${(x(i) - barWidth / 2).toFixed(1)}" y="${y1.toFixed(1)}" width="${barWidth.toFixed(1)}" height="${height.toFixed(1)}" fill="${TONES[series.tone]}"><title>${escape(`${day} ${series.name}：${value} ${chart.unit}`)}</title></rect>`,
        );
        base += value;
      }
    });
  } else {
    for (const series of chart.series) {
      const points = series.values.map((value, i) => `${x(i).toFixed(1)},${y(value).toFixed(1)}`);
      parts.push(
        `<polyline points="${points.join(' ')}" fill="none" stroke="${TONES[series.tone]}" stroke-width="2"/>`,
      );
      if (count <= 31) {
        series.values.forEach((value, i) => {
          parts.push(
            `<circle cx="${x(i).toFixed(1)}" cy="${y(value).toFixed(1)}" r="3" fill="${TONES[series.tone]}"><title>${escape(`${chart.days[i]} ${series.name}：${value} ${chart.unit}`)}</title></circle>`,
          );
        });
      }
    }
  }

  const legend = chart.series
    .map(
      (series) =>
        `<span class="chart-key"><span class="chart-swatch tone-${series.tone}"></span>${escape(series.name)}</span>`,
    )
    .join('');
  const titleId = `${chart.id}-title`;
  const descId = `${chart.id}-desc`;
  return [
    `<figure class="chart" data-testid="chart.${escape(chart.id)}">`,
    `<figcaption class="chart-caption">${escape(chart.title)}<span class="chart-legend" aria-hidden="true">${legend}</span></figcaption>`,
    `<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" role="img" aria-labelledby="${titleId} ${descId}" xmlns="http://www.w3.org/2000/svg">`,
    `<title id="${titleId}">${escape(chart.title)}</title>`,
    `<desc id="${descId}">${escape(chartSummary(chart))}</desc>`,
    ...parts,
    `<line x1="${PAD.left}" x2="${WIDTH - PAD.right}" y1="${y(0).toFixed(1)}" y2="${y(0).toFixed(1)}" stroke="#9ca3af"/>`,
    '</svg>',
    renderTable(chart),
    '</figure>',
  ].join('');
}

/** The chart's numbers, day by day, for reading and for screen readers. */
function renderTable(chart: Chart): string {
  const head = chart.series.map((series) => `<th class="num">${escape(series.name)}</th>`).join('');
  const rows = chart.days
    .map((day, i) => {
      const cells = chart.series
        .map((series) => `<td class="num">${series.values[i] ?? 0}</td>`)
        .join('');
      return `<tr><td>${day}</td>${cells}</tr>`;
    })
    .reverse()
    .join('');
  return `<details class="chart-data"><summary>按天查看数据（${escape(chart.unit)}）</summary><div class="table-wrap"><table><thead><tr><th>日期</th>${head}</tr></thead><tbody>${rows}</tbody></table></div></details>`;
}
