/*
 * Draws a settings row whose select shows the current language and hands a new choice to the
 * language scope. The card keeps no copy of the choice: the select's value comes from
 * `useLanguage`, so it changes only when the scope reports another language. A failed choice ends
 * in a snack bar message.
 */
import { useId } from 'react';
import { Card, List, ListItem, ListItemIcon, ListItemText, MenuItem, Select } from '@mui/material';
import TranslateOutlinedIcon from '@mui/icons-material/TranslateOutlined';
import { useLanguage } from '../../core/i18n/language_scope';
import { languages, type Language } from '../../core/i18n/translator';
import { useShowMessage } from '../utils/use_show_message';
import { SettingsIcon } from './settings_icon';

/** Each language by its own name, as a reader of it looks for it. */
const languageNames: Record<Language, string> = { en: 'English', es: 'Español' };

/** The app's language on this device, from the device's own until one is chosen here. */
export function LanguageCard() {
  const { language, choose, t } = useLanguage();
  const showMessage = useShowMessage();
  // Ties the select to the row's title, which gives it its accessible name; the generated id stays
  // unique even if two cards are on one page.
  const labelId = useId();
  return (
    <Card>
      <List>
        <ListItem sx={{ gap: 1 }}>
          <ListItemIcon>
            <SettingsIcon icon={TranslateOutlinedIcon} />
          </ListItemIcon>
          <ListItemText
            primary={t('settings.language')}
            secondary={t('settings.languageHelp')}
            slotProps={{ primary: { id: labelId } }}
          />
          <Select
            labelId={labelId}
            value={language}
            onChange={(event) => {
              // The cast holds because the options are built from `languages`. `t` belongs to the
              // render in which the choice was made, so a failure is reported in the language
              // shown at that moment.
              choose(event.target.value as Language).catch(() =>
                showMessage(t('settings.languageFailed')),
              );
            }}
            sx={{ flexShrink: 0, minWidth: 104 }}
          >
            {languages.map((choice) => (
              <MenuItem key={choice} value={choice} lang={choice}>
                {languageNames[choice]}
              </MenuItem>
            ))}
          </Select>
        </ListItem>
      </List>
    </Card>
  );
}
