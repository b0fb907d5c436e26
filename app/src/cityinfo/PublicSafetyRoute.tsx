import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';

type Icon = ComponentType<{ sx?: object }>;

/** Public safety: a picture and two service options, which are labels only for now. */
export function PublicSafetyRoute() {
  function _buildOptionContainer(colour: string, icon: Icon, label: string) {
    const Icon = icon;
    return (
      <Box
        sx={{
          width: '40vw',
          height: 120,
          p: '8px',
          boxSizing: 'border-box',
          borderRadius: '12px',
          backgroundColor: colour,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '4px',
          textAlign: 'center',
        }}
      >
        <Icon sx={{ fontSize: 40, color: '#000' }} />
        <Box component="span" sx={{ fontSize: '0.875rem', fontWeight: 700, color: '#000' }}>
          {label}
        </Box>
      </Box>
    );
  }

  return (
    <ScreenLayout titleBar={<TitleBar title="Public Safety" avatar="picture" />}>
      <Box
        component="img"
        src="/assets/Images/publicsafety.png"
        alt="A barangay safety officer helping children cross the street at a pedestrian lane"
        sx={{
          display: 'block',
          width: 'calc(100% - 40px)',
          height: 150,
          mx: '20px',
          mt: '8px',
          objectFit: 'cover',
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: '20px', mb: '20px' }}>
        {_buildOptionContainer('#EEEEEE', ChatBubbleOutlineOutlined, 'Chat with Agent')}
        {_buildOptionContainer('#EEEEEE', PolicyOutlined, 'Regulatory Compliance')}
      </Box>
    </ScreenLayout>
  );
}
