import { PlaceholderScreen } from '../shell/placeholder-screen';

export function TemplateEditor() {
  return <PlaceholderScreen title="Template editor" />;
}
