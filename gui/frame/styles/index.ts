// The page-wide stylesheet; each page entry imports this once, before its own components.
import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './tokens.css';
import './base.css';
import './overrides.css';
import './kit.css';
