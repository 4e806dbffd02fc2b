import { render } from 'preact';

export function MyApp() {
  return <div />;
}

render(<MyApp />, document.getElementById('app')!);
