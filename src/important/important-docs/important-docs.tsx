import { useId, type MouseEvent, type ReactNode } from 'react';
import { signOut } from '../../auth/firebase-auth/auth-util';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { icons } from '../../wevlin/icons';
import { useRouter } from '../../wevlin/nav/nav';
import { primaryButtonOptions, WvButton } from '../../wevlin/wevlin-controls';
import { WevlinIconButton } from '../../wevlin/wevlin-icon-button';
import { useScreen } from '../../wevlin/wevlin-model';
import { css, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { DocFrame } from '../doc-frame';
import { ImportantDocsModel } from './important-docs-model';

const ARROW_EVENT = 'IMPORTANT_DOCS_chevron_right_rounded_ICN';

/** Each tap is handled by the innermost area under it, so it logs exactly one event. */
const tap = (event: string, go: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  logFirebaseEvent(event);
  go();
};

function Card({
  label,
  onCard,
  onRow,
  onArrow,
}: {
  label: string;
  onCard: (e: MouseEvent) => void;
  onRow?: (e: MouseEvent) => void;
  onArrow: () => void;
}) {
  const theme = WevlinTheme.of();
  const labelId = useId();
  const row: ReactNode = (
    <>
      <span
        id={labelId}
        className="docs-card-label"
        style={css(TextStyleHelper.override(theme.bodyMedium, { color: theme.primary }))}
      >
        {label}
      </span>
      <WevlinIconButton
        label="Open"
        describedBy={labelId}
        icon={{ path: icons.chevronRightRounded, size: 20, color: theme.secondaryText }}
        cornerRadius={20}
        boxSize={40}
        showProgress={false}
        onPressed={onArrow}
      />
    </>
  );
  return (
    <li className="docs-card" onClick={onCard}>
      {onRow ? (
        <div className="docs-card-row" onClick={onRow}>
          {row}
        </div>
      ) : (
        <div className="docs-card-row">{row}</div>
      )}
    </li>
  );
}

export function ImportantDocs() {
  const router = useRouter();
  const { mounted, onPointerDown } = useScreen(
    () => new ImportantDocsModel(),
    () => logFirebaseEvent('screen_view', { screen_name: 'ImportantDocs' }),
  );
  const theme = WevlinTheme.of();
  const push = (name: string) => () => router.pushNamed(name);
  const arrow = (name: string) => () => {
    logFirebaseEvent(ARROW_EVENT);
    router.pushNamed(name);
  };

  const logout = async () => {
    logFirebaseEvent('IMPORTANT_DOCS_PAGE_LOGOUT_BTN_ON_TAP');
    router.prepareAuthEvent();
    await signOut();
    router.clearRedirectLocation();
    router.goNamedAuth('HomePage', mounted());
  };

  return (
    <DocFrame title="Important Docs" onPointerDown={onPointerDown}>
      <ul className="docs-cards">
        <Card
          label="Terms & Condition"
          onCard={tap('IMPORTANT_DOCS_Container_5cys0115_ON_TAP', push('TermsAndCondition'))}
          onArrow={arrow('TermsAndCondition')}
        />
        <Card
          label="Privacy Policy"
          onCard={tap('IMPORTANT_DOCS_Container_in8o1u7w_ON_TAP', push('PrivacyPolicy'))}
          onRow={tap('IMPORTANT_DOCS_PAGE_Row_ir2yxamn_ON_TAP', push('PrivacyPolicy'))}
          onArrow={arrow('PrivacyPolicy')}
        />
        <Card
          label="Disclaimers"
          onCard={tap('IMPORTANT_DOCS_Container_1kvr6r1t_ON_TAP', push('Disclaimer'))}
          onArrow={arrow('Disclaimer')}
        />
      </ul>
      <div className="docs-logout">
        <WvButton
          text="Logout"
          onPressed={logout}
          options={primaryButtonOptions(theme, { width: 130, height: 40 })}
        />
      </div>
      <p className="docs-footnote" style={css(theme.bodyMedium)}>
        All legal docs are generated under Dorvane Pvt Ltd.
      </p>
    </DocFrame>
  );
}
