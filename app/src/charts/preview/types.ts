// The position result chart's data and settings, as the screen holds them per instrument
// and the `simpleChart` widget reads them.

export interface SimplePoint {
  x: number;
  y: number;
}

export interface SimpleSeries {
  name: string;
  type: 'line' | 'spline';
  color: string;
  lineThickness: number;
  axisYType: 'primary' | 'secondary';
  markerColor: string;
  markerSize: number;
  dataPoints: SimplePoint[];
}

export interface SimpleAxisOptions {
  minimum?: number;
  maximum?: number;
  labelFontFamily?: string;
  labelFontWeight?: string;
  labelFontSize?: number;
  labelFontColor?: string;
  labelWrap?: boolean;
  labelAutoFit?: boolean;
  labelMaxWidth?: number;
  /** the text of each label; every label is empty on the result chart */
  labelFormatter?: (value: number) => string;
  valueFormatString?: string;
  title?: string;
  tickLength?: number;
  lineThickness?: number;
  margin?: number;
  tickThickness?: number;
  gridThickness?: number;
  includeZero?: boolean;
}

export interface SimpleChartOptions {
  width?: number;
  height?: number;
  backgroundColor?: string;
  toolTip?: { enabled: boolean };
  zoomEnabled?: boolean;
  axisX?: SimpleAxisOptions;
  axisX2?: SimpleAxisOptions;
  axisY?: SimpleAxisOptions;
  axisY2?: SimpleAxisOptions;
  data?: SimpleSeries[];
}
