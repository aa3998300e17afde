// The frame of every page once signed in. The page's title, in the bar at the top, is its one
// first-level heading, so a screen reader's list of headings starts with where the operator is;
// a page's own headings sit below it.
import { AppBar, AppBarClasses, Layout, LayoutProps, TitlePortal } from 'react-admin';

function ConsoleAppBar() {
  return (
    <AppBar>
      <TitlePortal className={AppBarClasses.title} variantMapping={{ h6: 'h1' }} />
    </AppBar>
  );
}

export function ConsoleLayout(props: LayoutProps) {
  return <Layout {...props} appBar={ConsoleAppBar} />;
}
