import CallIcon from '@mui/icons-material/Call';
import MapIcon from '@mui/icons-material/Map';
import { Box, Button, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useLogoutIfAccessDenied, useNotify } from 'react-admin';
import { CustomerText } from '../CustomerText';
import type { TechnicianVisit } from '../types';
import { CloseJobForm } from './CloseJobForm';
import { shownStamp } from './days';
import { shownStatus, type ClosingDrafts, type ClosingValues } from './drafts';
import { VisitNotes } from './VisitNotes';
import { startVisit } from './visitApi';
import { formatAmount, isDeletedMobile, typesText } from '../format';

/**
 * The customer's address as a map search. The web address opens the maps app on Android and
 * iPhones alike and a map in any other browser, where a geo: link works only on Android.
 */
export function mapLink(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/** Only digits and a leading plus reach the dialler: nothing in the stored number can make the link do anything else. */
export function telLink(mobile: string): string {
  return `tel:${mobile.replace(/[^\d+]/g, '')}`;
}

/** Big enough for a thumb. */
const TAP = { minHeight: 48 } as const;

function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <Box component="dt" sx={{ typography: 'caption', color: 'text.secondary', mt: 1 }}>
        {label}
      </Box>
      <Box component="dd" sx={{ m: 0, typography: 'body2', minWidth: 0 }}>
        {children}
      </Box>
    </>
  );
}

function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <Box component="section" aria-labelledby={id} sx={{ mt: 2 }}>
      <Typography id={id} variant="subtitle1" component="h4" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

const text = (value: string | null | undefined) => <CustomerText text={value} empty="-" />;

/** `drafts`: the page's closing forms being typed, by job; this card's form opens again from its own. */
export function VisitCard({ visit: v, drafts, onChanged }: { visit: TechnicianVisit; drafts: ClosingDrafts; onChanged: () => void }) {
  const notify = useNotify();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const [starting, setStarting] = useState(false);
  // The form is open while the page holds its draft: already when the card is drawn anew with a
  // form being typed (its visit moved to another day), no more once the page dropped it (the
  // visit closed meanwhile). Opened here (not drawn anew), it takes the focus.
  const draft = drafts.get(v.id);
  const closing = draft !== undefined;
  const [openedHere, setOpenedHere] = useState(false);
  const setClosing = (open: boolean) => {
    if (open) drafts.set(v.id, { values: undefined, seen: shownStatus(v) });
    else drafts.delete(v.id);
    setOpenedHere(open);
  };
  const keepDraft = useCallback(
    (values: ClosingValues) => {
      const kept = drafts.get(v.id);
      if (kept !== undefined) kept.values = values;
    },
    [drafts, v.id],
  );
  // Read when the close is sent: the page moves it on once it has told of a change since.
  const seen = useCallback(() => drafts.get(v.id)?.seen ?? shownStatus(v), [drafts, v]);
  // Where the focus goes when the closing form goes away, so that the keyboard is not left nowhere.
  const title = useRef<HTMLHeadingElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const heading = `visit-${v.id}`;
  const closed = v.status === 'Closed';

  const start = async () => {
    setStarting(true);
    try {
      await startVisit(v.id);
      notify(`Job ID ${v.id}: visit started`, { type: 'success' });
      onChanged();
    } catch (err) {
      if (!(await logoutIfAccessDenied(err))) notify(err instanceof Error ? err.message : 'The visit was not started', { type: 'error' });
      onChanged();
    } finally {
      setStarting(false);
    }
  };

  return (
    <Card component="article" variant="outlined" aria-labelledby={heading} sx={{ minWidth: 0 }}>
      <CardContent sx={{ p: { xs: 1.5, sm: 2 } }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Typography id={heading} ref={title} tabIndex={-1} variant="h6" component="h3" sx={{ mr: 'auto', outline: 'none' }}>
            Job ID {v.id}
            {v.visitSlot ? `, ${v.visitSlot}` : ''}
          </Typography>
          <Chip label={v.status} color={closed ? 'success' : v.visitStartedAt ? 'primary' : 'default'} variant={closed ? 'filled' : 'outlined'} />
        </Box>
        {v.visitStartedAt && <Typography variant="body2">Started {shownStamp(v.visitStartedAt)}</Typography>}

        <Section title="Customer" id={`${heading}-customer`}>
          <Box component="dl" sx={{ m: 0 }}>
            <Fact label="Name">{text(v.customerName)}</Fact>
            <Fact label="Address">{text(v.customerAddress)}</Fact>
            <Fact label="Mobile">{isDeletedMobile(v.customerMobile) ? 'Account deleted' : text(v.customerMobile)}</Fact>
          </Box>
          <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1, flexWrap: 'wrap' }}>
            {v.customerAddress !== '' && (
              <Button
                variant="outlined"
                size="large"
                sx={TAP}
                startIcon={<MapIcon aria-hidden />}
                href={mapLink(v.customerAddress)}
                target="_blank"
                rel="noopener noreferrer"
                aria-label={`Open map: ${v.customerAddress}`}
              >
                Open map
              </Button>
            )}
            {v.customerMobile !== '' && !isDeletedMobile(v.customerMobile) && (
              <Button variant="outlined" size="large" sx={TAP} startIcon={<CallIcon aria-hidden />} href={telLink(v.customerMobile)}>
                Call {v.customerMobile}
              </Button>
            )}
          </Stack>
        </Section>

        <Section title="AC" id={`${heading}-ac`}>
          <Box component="dl" sx={{ m: 0 }}>
            <Fact label="Make, capacity and type">{text([v.make, v.capacity, v.acType].filter((x) => x !== '').join(' '))}</Fact>
            <Fact label="Model">{text(v.modelNo)}</Fact>
            <Fact label="Serial no">{text(v.serialNo)}</Fact>
            <Fact label="Installed at">{text(v.location)}</Fact>
          </Box>
        </Section>

        <Section title="Complaint" id={`${heading}-complaint`}>
          <Box component="dl" sx={{ m: 0 }}>
            <Fact label="Types">{text(typesText(v.complaintType))}</Fact>
            <Fact label="Comment">{text(v.comment)}</Fact>
            <Fact label="Preferred date and slot">{text(`${v.preferredDate || '-'}, ${v.preferredTime || '-'}`)}</Fact>
          </Box>
        </Section>

        {closed && (
          <Section title="Resolution" id={`${heading}-resolution`}>
            <Box component="dl" sx={{ m: 0 }}>
              <Fact label="Done">{text(`By ${v.workDoneBy ?? '-'} on ${v.serviceDate ?? '-'}, ${v.serviceTime ?? '-'}`)}</Fact>
              <Fact label="Work performed">{text(v.workPerformed)}</Fact>
              <Fact label="Amount">{formatAmount(v.amountCharged)}</Fact>
              <Fact label="Bill no">{text(v.billNo)}</Fact>
            </Box>
          </Section>
        )}

        <VisitNotes visit={v} onAdded={onChanged} />

        {!closed && (
          <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 2, flexWrap: 'wrap' }}>
            {v.visitStartedAt === null && (
              <Button variant="contained" size="large" sx={TAP} onClick={() => void start()} disabled={starting}>
                Start visit
              </Button>
            )}
            {!closing && (
              <Button variant={v.visitStartedAt === null ? 'outlined' : 'contained'} size="large" sx={TAP} ref={closeButton} onClick={() => setClosing(true)}>
                Close job
              </Button>
            )}
          </Stack>
        )}
        {!closed && closing && (
          <CloseJobForm
            id={`${heading}-close`}
            visit={v}
            draft={draft.values}
            focusOnOpen={openedHere}
            seen={seen}
            onDraft={keepDraft}
            onOutdated={onChanged}
            onCancel={() => {
              setClosing(false);
              setTimeout(() => closeButton.current?.focus());
            }}
            onClosed={() => {
              setClosing(false);
              title.current?.focus();
              onChanged();
            }}
          />
        )}
      </CardContent>
    </Card>
  );
}
