import {
  Alert,
  Anchor,
  Button,
  FileInput,
  Group,
  List,
  ScrollArea,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMemo, useState } from 'react';

import { messageOf, Refusal } from '../core/decision';
import { useCouriers } from '../data/couriers';
import { useImportMissions } from '../data/missions';
import {
  IMPORT_COLUMNS,
  IMPORT_TEMPLATE,
  readMissionsCsv,
  type ImportReading,
} from '../domain/csv-import';

const templateHref = `data:text/csv;charset=utf-8,${encodeURIComponent(`\ufeff${IMPORT_TEMPLATE}`)}`;

export function ImportPage() {
  const couriers = useCouriers();
  const importMissions = useImportMissions();
  const [file, setFile] = useState<File | null>(null);
  const [reading, setReading] = useState<ImportReading | null>(null);
  const courierEmails = useMemo(
    () =>
      new Set((couriers.data ?? []).filter((c) => c.isActive).map((c) => c.email.toLowerCase())),
    [couriers.data],
  );

  const serverErrors = useMemo(() => {
    const error = importMissions.error;
    const byLine = new Map<number, string[]>();
    if (error instanceof Refusal) {
      for (const e of error.rowErrors)
        byLine.set(e.line, [...(byLine.get(e.line) ?? []), e.message]);
    }
    return byLine;
  }, [importMissions.error]);

  const choose = async (chosen: File | null) => {
    setFile(chosen);
    importMissions.reset();
    if (!chosen) {
      setReading(null);
      return;
    }
    const bytes = new Uint8Array(await chosen.arrayBuffer());
    setReading(readMissionsCsv(bytes, { courierEmails }));
  };

  const rows = reading?.fileError === null ? reading.rows : [];
  const wrong = rows.filter((r) => r.errors.length > 0).length;
  const ready = rows.length > 0 && wrong === 0;

  return (
    <Stack maw={1100}>
      <Title order={2}>Importer les missions d’une journée</Title>
      <Text size="sm">
        Un fichier CSV (séparateur virgule ou point-virgule, UTF-8 ou Windows-1252) avec les
        colonnes {IMPORT_COLUMNS.join(', ')}. La colonne livreur (e-mail) peut rester vide. Toutes
        les lignes sont créées, ou aucune.
      </Text>
      <Group align="flex-end">
        <FileInput
          label="Fichier CSV"
          placeholder="Choisir un fichier"
          accept=".csv,text/csv"
          value={file}
          onChange={(chosen) => void choose(chosen)}
          clearable
          clearButtonProps={{ 'aria-label': 'Retirer le fichier' }}
          w={360}
          data-testid="import.file"
        />
        <Anchor href={templateHref} download="modele-missions.csv">
          Télécharger le modèle
        </Anchor>
      </Group>
      {reading?.fileError && (
        <Alert color="red" role="alert" data-testid="import.file-error">
          {reading.fileError}
        </Alert>
      )}
      {importMissions.error && (
        <Alert color="red" role="alert" data-testid="import.refused">
          {messageOf(importMissions.error)}
        </Alert>
      )}
      {rows.length > 0 && (
        <>
          <Group>
            <Text data-testid="import.summary">
              {rows.length} ligne(s), {wrong} en erreur.
            </Text>
            <Button
              disabled={!ready}
              loading={importMissions.isPending}
              data-testid="import.submit"
              onClick={() =>
                importMissions.mutate(
                  rows.flatMap((r) => (r.draft ? [{ line: r.line, draft: r.draft }] : [])),
                  {
                    onSuccess: (created) => {
                      notifications.show({ message: `${created} mission(s) importée(s).` });
                      setFile(null);
                      setReading(null);
                    },
                  },
                )
              }
            >
              Importer {rows.length} mission(s)
            </Button>
          </Group>
          <ScrollArea.Autosize
            mah="60vh"
            viewportProps={{ tabIndex: 0, 'aria-label': 'Aperçu des lignes du fichier' }}
          >
            <Table stickyHeader data-testid="import.preview">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Ligne</Table.Th>
                  <Table.Th>Commande</Table.Th>
                  <Table.Th>Client</Table.Th>
                  <Table.Th>État</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((r) => {
                  const errors = [...r.errors, ...(serverErrors.get(r.line) ?? [])];
                  return (
                    <Table.Tr key={r.line} data-testid={`import.row.${r.line}`}>
                      <Table.Td>{r.line}</Table.Td>
                      <Table.Td>{r.orderNumber}</Table.Td>
                      <Table.Td>{r.customerName}</Table.Td>
                      <Table.Td>
                        {errors.length === 0 ? (
                          <Text size="sm">Prête</Text>
                        ) : (
                          <List size="sm" c="red.9" aria-label={`Erreurs de la ligne ${r.line}`}>
                            {errors.map((e) => (
                              <List.Item key={e}>{e}</List.Item>
                            ))}
                          </List>
                        )}
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </ScrollArea.Autosize>
        </>
      )}
    </Stack>
  );
}
