/** The layout the three sign-in views share: brand block, heading, tagline, form, footer. */
import type { InputHTMLAttributes, ReactNode } from 'react';
import { LogoMark } from '../brand/LogoMark.tsx';
import './signin.css';

export interface BrandLayoutProps {
  /** Colour of the logo's second half. */
  accent: string;
  /** The logo pulses while work is under way. */
  working: boolean;
  heading: ReactNode;
  tagline: string;
  children: ReactNode;
  footer?: ReactNode;
  view: string;
}

export function BrandLayout({ accent, working, heading, tagline, children, footer, view }: BrandLayoutProps) {
  return (
    <main className="signin" data-view={view}>
      <header className="signin-brand">
        <LogoMark accent={accent} working={working} size={48} />
        <h1 className="signin-heading">{heading}</h1>
        <p className="signin-tagline">{tagline}</p>
      </header>
      <section className="signin-body">{children}</section>
      {footer && <footer className="signin-footer">{footer}</footer>}
    </main>
  );
}

export interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  label: string;
  value: string;
  onChange(value: string): void;
}

/** A labelled text box of the sign-in and set-up forms. */
export function Field({ label, value, onChange, ...input }: FieldProps) {
  return (
    <label className="field">
      <span>{label}</span>
      <input {...input} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

export function ErrorNotice({ text }: { text: string | null | undefined }) {
  return text ? (
    <div className="notice notice-error" role="alert">
      {text}
    </div>
  ) : null;
}

export function InfoNotice({ text }: { text: string | null | undefined }) {
  return text ? (
    <div className="notice notice-info" role="status">
      {text}
    </div>
  ) : null;
}

/** A button that looks like a link, for the small ways between the views. */
export function LinkButton({
  children,
  onClick,
  disabled,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="link" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}
