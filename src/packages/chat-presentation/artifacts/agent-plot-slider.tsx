import { Slider } from "@mui/material";

/** The slider of a plot's parameter: a module of its own, as no other part of the chat screen draws one. */
export function PlotSlider({
  label,
  min,
  max,
  value,
  valueText,
  onChange,
}: {
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly value: number;
  readonly valueText: (value: number) => string;
  readonly onChange: (value: number) => void;
}) {
  return (
    <Slider
      data-testid="agent-plot-slider"
      min={min}
      max={max}
      step={(max - min) / 1000}
      value={value}
      getAriaValueText={valueText}
      aria-label={label}
      onChange={(_, next) => onChange(next as number)}
    />
  );
}
