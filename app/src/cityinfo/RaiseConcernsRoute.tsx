import { useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { getConfig } from '../config';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { NetworkImage } from '../toolkit/NetworkImage';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import { brandColors, colorPairs, NEAR_BLACK } from '../toolkit/theme';

type Icon = ComponentType<{ sx?: object }>;

export const CONCERN_COUNT = 5;

const smallButton = {
  flex: '1 1 0',
  minWidth: 0,
  // A label wider than its half of the row breaks inside the button instead of spilling out.
  overflowWrap: 'anywhere',
  minHeight: 48,
  borderRadius: '8px',
  boxShadow: 'none',
  '&:focus-visible': { outline: `3px solid ${NEAR_BLACK}`, outlineOffset: 2 },
};

/** Residents' concerns: two option boxes and sample concerns, none of which acts yet. */
export function RaiseConcernsRoute() {
  // The bar marks the concerns item, whichever way the screen was reached.
  const [currentIndex] = useState(2);
  const concernPicture = getConfig().sampleConcernPictureUrl;

  function _buildSpecialItem(label: string, icon: Icon, colour: string) {
    const Icon = icon;
    return (
      <Box
        sx={{
          width: 150,
          height: 150,
          borderRadius: '12px',
          backgroundColor: colour,
          color: colorPairs.onOrange.text,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '6px',
          textAlign: 'center',
        }}
      >
        <Icon sx={{ fontSize: 40 }} />
        <Box component="span" sx={{ fontSize: '1rem' }}>
          {label}
        </Box>
      </Box>
    );
  }

  function _buildConcernItem(index: number) {
    return (
      <Box
        key={index}
        component="li"
        sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', p: '8px 16px' }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            flexShrink: 0,
            borderRadius: '8px',
            overflow: 'hidden',
            backgroundColor: '#EEEEEE',
          }}
        >
          <NetworkImage src={concernPicture} alt="" width={80} height={80} fit="cover" />
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box component="h2" sx={{ m: 0, fontSize: '1rem', fontWeight: 700 }}>
            {`Concern #${index}: Traffic`}
          </Box>
          <Box
            component="span"
            sx={{ fontSize: '0.875rem', color: (theme) => theme.palette.primary.main }}
          >
            By Lina Sorel
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <LocationOnOutlined aria-hidden="true" sx={{ fontSize: 16, color: '#757575' }} />
            <Box component="span" sx={{ fontSize: '0.875rem' }}>
              Sanvira City, Norvale
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: '5px', mt: '8px' }}>
            <Button
              variant="outlined"
              onClick={() => {}}
              sx={{
                ...smallButton,
                backgroundColor: '#FFFFFF',
                color: '#000',
                borderColor: '#9E9E9E',
                '&:hover': { backgroundColor: '#F5F5F5', borderColor: '#757575' },
              }}
            >
              Reshare
            </Button>
            <Button
              variant="contained"
              onClick={() => {}}
              sx={{
                ...smallButton,
                // Near-black, since white on the orange is not readable.
                backgroundColor: brandColors.orange,
                color: colorPairs.onOrange.text,
                '&:hover': { backgroundColor: '#D48F17', boxShadow: 'none' },
              }}
            >
              Resolved
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }

  return (
    <ScreenLayout
      titleBar={<TitleBar title="Concerns" subtitle="Raise issues & Concerns" avatar="picture" />}
      bottomBar={<CustomBottomNavBar currentIndex={currentIndex} />}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '5px', p: '12px 8px 8px' }}>
        {_buildSpecialItem('Report Issues', WarningAmberOutlined, brandColors.orange)}
        {_buildSpecialItem('Raise Concerns', CampaignOutlined, brandColors.orange)}
      </Box>
      <Box component="ul" aria-label="Concerns" sx={{ listStyle: 'none', m: 0, p: '0 0 8px' }}>
        {Array.from({ length: CONCERN_COUNT }, (_, index) => _buildConcernItem(index))}
      </Box>
    </ScreenLayout>
  );
}
