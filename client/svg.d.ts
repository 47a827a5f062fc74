/** An SVG file imported by a client module: its text (angular.json loads ".svg" imports as text). */
declare module '*.svg' {
  const text: string;
  export default text;
}
